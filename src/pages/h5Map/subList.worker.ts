/// <reference lib="webworker" />
import { createWorkerHandler, type WorkerRequest } from './subjectList';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = createWorkerHandler((reply, transfer) => scope.postMessage(reply, transfer));
scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => handle(event.data));
// Posted after the listener is attached; the page's reader holds each reply until this message
// settles its ready promise.
scope.postMessage({ kind: 'ready', id: 0 });
