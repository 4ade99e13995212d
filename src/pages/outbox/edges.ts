/*
 * Gathers the outbox, navigation, dialog and toast calls one screen needs behind a single
 * injection key, so a test can mount it with an in-memory outbox and recorded calls.
 */
import type { InjectionKey } from 'vue';
import { navigateTo, onShow } from '@/platform/nav';
import { outbox, type AppOutbox } from '@/platform/outbox/app';
import { showModal, showToast } from '@/platform/ui';
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/ui';

/** What the outbox screen works with; the app's own unless `OUTBOX_SCREEN_EDGES` provides others. */
export interface OutboxScreenEdges {
  outbox: Pick<AppOutbox, 'items' | 'refresh' | 'remove' | 'retry' | 'kick'>;
  navigateTo(url: string): Promise<unknown>;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showToast(options: ToastOptions): void;
  onShow(run: () => void): void;
}

export const OUTBOX_SCREEN_EDGES: InjectionKey<OutboxScreenEdges> = Symbol('outboxScreenEdges');

/**
 * Each call builds a new object, but around the same imported `outbox`.
 */
export const outboxScreenEdges = (): OutboxScreenEdges => ({ outbox, navigateTo, showModal, showToast, onShow });
