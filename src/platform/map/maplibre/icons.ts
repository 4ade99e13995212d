import type { Map as MapLibreMap } from 'maplibre-gl';
import type { IconSpec } from '../engine';

const PREFIX = 'orv-icon-';

/** The expression that names a feature's icon image from its `k` property. */
export const ICON_IMAGE_EXPRESSION = ['concat', PREFIX, ['to-string', ['get', 'k']]] as const;

/** Draws the pin that stands in for a picture that failed to load, so a subject is never left unmarked. */
function drawFallbackPin(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const r = Math.min(w / 2, h / 2.6);
  const cx = w / 2;
  const cy = r + 0.5;
  ctx.fillStyle = '#8a8f99';
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = Math.max(1, r / 6);
  ctx.beginPath();
  ctx.arc(cx, cy, r - ctx.lineWidth, Math.PI * 0.8, Math.PI * 2.2);
  ctx.lineTo(cx, h - 0.5);
  ctx.closePath();
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(cx, cy, r / 2.6, 0, Math.PI * 2);
  ctx.fill();
}

function loadPicture(url: string): Promise<HTMLImageElement | null> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  return img.decode().then(
    () => img,
    () => null,
  );
}

/**
 * The icons features draw, each a number `k` (its image is `orv-icon-<k>`), and their images,
 * made when MapLibre first needs them: the picture is loaded by its URL once, from the moment the
 * icon is first numbered, and drawn at the
 * icon's size for the screen's pixel ratio. The registry outlives style switches, so an icon
 * comes back at once after one.
 */
export class IconRegistry {
  private readonly keys = new Map<string, number>();
  private readonly bySpec = new WeakMap<IconSpec, number>();
  private readonly icons: IconSpec[] = [];
  private readonly pictures = new Map<string, Promise<HTMLImageElement | null>>();
  /** URLs whose picture failed to load (drawn as the fallback pin). */
  readonly failed = new Set<string>();

  /** The number of an icon; equal icons share one. */
  indexOf(icon: IconSpec): number {
    const known = this.bySpec.get(icon);
    if (known !== undefined) return known;
    const key = `${icon.url}|${icon.width}|${icon.height}|${icon.imageWidth ?? ''}|${icon.imageHeight ?? ''}`;
    let k = this.keys.get(key);
    if (k === undefined) {
      k = this.icons.length;
      this.icons.push(icon);
      this.keys.set(key, k);
      // Fetched now, while the features are still being cut, so the picture is in when a tile asks for it.
      this.picture(icon.url);
    }
    this.bySpec.set(icon, k);
    return k;
  }

  private picture(url: string): Promise<HTMLImageElement | null> {
    let picture = this.pictures.get(url);
    if (!picture) {
      picture = loadPicture(url);
      this.pictures.set(url, picture);
    }
    return picture;
  }

  /** The resolver for `setMissingStyleImageResolver`: adds the image of one of our icons. */
  readonly resolve = async (map: MapLibreMap, id: string): Promise<void> => {
    if (!id.startsWith(PREFIX)) return;
    const icon = this.icons[Number(id.slice(PREFIX.length))];
    if (!icon) return;
    const img = await this.picture(icon.url);
    if (!img) this.failed.add(icon.url);
    if (map.hasImage(id)) return;
    const ratio = Math.max(1, map.getPixelRatio());
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(icon.width * ratio));
    canvas.height = Math.max(1, Math.round(icon.height * ratio));
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const iw = (icon.imageWidth ?? icon.width) * ratio;
    const ih = (icon.imageHeight ?? icon.height) * ratio;
    if (img) ctx.drawImage(img, 0, 0, iw, ih);
    else drawFallbackPin(ctx, Math.min(iw, canvas.width), Math.min(ih, canvas.height));
    map.addImage(id, ctx.getImageData(0, 0, canvas.width, canvas.height), { pixelRatio: ratio });
  };
}
