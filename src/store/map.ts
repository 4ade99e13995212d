import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import type { ClusterPointLayer, LayerView, LngLat, MapEngine, TextItem, TextLayer } from '@/platform/map/engine';
import type { WebviewHandle } from '@/platform/webview';

/** A position in decimal degrees (BD-09). */
export type Position = LngLat;

/** A point of the label layer: where a subject's label stands and its text. */
export type LabelPoint = TextItem;

/** Where a place search looks before the user's city is known. */
export const DEFAULT_REGION = '全国';

/**
 * Map state. The app uses only `wv`; the map page uses the rest (the map
 * type is not here: the page holds it and the engine follows). Engine
 * objects are held raw in shallow refs: they are large, and a reactive proxy
 * around them would break their own identity checks.
 */
export const useMapModule = defineStore('map', () => {
  const wv = shallowRef<WebviewHandle | null>(null);
  const map = shallowRef<MapEngine | null>(null);
  const isClearLine = ref(false);
  const layerView = shallowRef<LayerView | null>(null);
  /** Its items carry each subject's index in the drawn list. */
  const markerLayer = shallowRef<ClusterPointLayer<number> | null>(null);
  const labelLayer = shallowRef<TextLayer | null>(null);
  const labelPoint = shallowRef<LabelPoint[]>([]);
  const isShowLabel = ref(false);
  const currentPoint = ref<Position | null>(null);
  const currentRegion = ref(DEFAULT_REGION);
  const isCanLoc = ref(false);
  const centerPoint = ref<Position | null>(null);

  function setMv(value: WebviewHandle | null): void {
    wv.value = value;
  }
  function setMap(value: MapEngine | null): void {
    map.value = value;
  }
  function setIsClearLine(value: boolean): void {
    isClearLine.value = value;
  }
  function setLayerView(value: LayerView | null): void {
    layerView.value = value;
  }
  function setMarkerLayer(value: ClusterPointLayer<number> | null): void {
    markerLayer.value = value;
  }
  function setLabelLayer(value: TextLayer | null): void {
    labelLayer.value = value;
  }
  function setLabelPoint(value: LabelPoint[]): void {
    labelPoint.value = value;
  }
  function setIsShowLabel(value: boolean): void {
    isShowLabel.value = value;
  }
  function setCurrentPoint(value: Position | null): void {
    currentPoint.value = value;
  }
  function setCurrentRegion(value?: string | null): void {
    currentRegion.value = value ? value : DEFAULT_REGION;
  }
  function setIsCanLoc(value: boolean): void {
    isCanLoc.value = value;
  }
  function setCenterPoint(value: Position | null): void {
    centerPoint.value = value;
  }

  return {
    wv, map, isClearLine, layerView, markerLayer, labelLayer, labelPoint, isShowLabel, currentPoint, currentRegion, isCanLoc, centerPoint,
    setMv, setMap, setIsClearLine, setLayerView, setMarkerLayer, setLabelLayer, setLabelPoint, setIsShowLabel, setCurrentPoint, setCurrentRegion, setIsCanLoc, setCenterPoint,
  };
});
