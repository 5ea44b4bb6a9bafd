// A network picture through the host's image disk cache: a spinner while it
// loads, a broken-image sign when it fails.
//
// The picture is asked for at its box size times the device pixel ratio
// (an unbounded side is measured), so the host cache answers a copy resized
// to that size and the page decodes no more pixels than it shows.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { imageCacheUrl } from '../../platform/host/media-urls';
import { ImageExtension, currentDevicePixelRatio } from '../common/image-extension';
import { AppLoadingConfig } from './app-loading-widget';
import './shared-views.css';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';
export type FilterQuality = 'none' | 'low' | 'medium' | 'high';

export interface OptimizedCachedImageProps {
  imageUrl: string;
  /** Logical px; Infinity: as wide (high) as the parent allows. */
  width: number;
  height: number;
  fit?: ImageFit;
  borderRadius?: number;
  fadeInDurationMs?: number;
  fadeOutDurationMs?: number;
  filterQuality?: FilterQuality;
  /** Shown while loading. */
  placeholderBuilder?: () => ReactNode;
  /** Shown when loading fails. */
  errorBuilder?: () => ReactNode;
}

const PLACEHOLDER_GROUND = '#eeeeee';
const ERROR_GROUND = '#e0e0e0';
const SIGN_COLOR = '#9e9e9e';
const SPINNER_SIZE = 32;

/** Only http and https addresses are fetched (or opened); anything else fails at once. */
export function isNetworkAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Largest side the host resizes to. */
const MAX_PIXEL_SIDE = 4096;

/** Device pixels to ask for, for a box of logical `width` x `height`; null when a side is unknown or empty. */
export function requestedPixelSize(width: number, height: number, devicePixelRatio: number = currentDevicePixelRatio()): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const side = (n: number) => Math.min(MAX_PIXEL_SIDE, Math.max(1, ImageExtension.cacheSize(n, devicePixelRatio)));
  return { width: side(width), height: side(height) };
}

function boxSide(value: number): number | string {
  return Number.isFinite(value) ? Math.max(0, value) : '100%';
}

/** A picture frame broken in two. */
export function BrokenImageIcon({ size = 24, color = SIGN_COLOR }: { size?: number; color?: string }) {
  return (
    <svg className="broken-image-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <g fill="none" stroke={color} strokeWidth={1.6} strokeLinejoin="round" strokeLinecap="round">
        <path d="M11 4H4a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h6l1-3-2-3 2-3-2.5-3z" />
        <path d="M13.5 4H20a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-7.5l1-3-2-3 2-3-2.5-3z" />
        <path d="M15 17l2.5-3.5L20 17" />
        <circle cx={6.5} cy={8.5} r={1.3} />
      </g>
    </svg>
  );
}

type Phase = 'loading' | 'loaded' | 'error';

export function OptimizedCachedImage(props: OptimizedCachedImageProps) {
  // A new address starts again from loading.
  return <CachedImage key={props.imageUrl} {...props} />;
}

function CachedImage({
  imageUrl,
  width,
  height,
  fit = 'cover',
  borderRadius = 5,
  fadeInDurationMs = 120,
  fadeOutDurationMs = 120,
  filterQuality = 'medium',
  placeholderBuilder,
  errorBuilder,
}: OptimizedCachedImageProps) {
  const address = imageUrl.trim();
  const fetchable = isNetworkAddress(address);
  const [phase, setPhase] = useState<Phase>(fetchable ? 'loading' : 'error');
  const [placeholderShown, setPlaceholderShown] = useState(fetchable);
  const boxRef = useRef<HTMLDivElement>(null);
  // An unbounded side takes the laid-out size of the box, measured before the first paint.
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  const bounded = Number.isFinite(width) && Number.isFinite(height);
  useLayoutEffect(() => {
    if (bounded || !boxRef.current) return;
    const el = boxRef.current;
    setMeasured({ width: Number.isFinite(width) ? width : el.clientWidth, height: Number.isFinite(height) ? height : el.clientHeight });
  }, [bounded, width, height]);
  const pixels = bounded ? requestedPixelSize(width, height) : measured ? requestedPixelSize(measured.width, measured.height) : null;
  const ready = bounded || measured !== null;

  // The placeholder fades out after the picture has loaded, then leaves.
  useEffect(() => {
    if (phase !== 'loaded' || !placeholderShown) return;
    const timer = setTimeout(() => setPlaceholderShown(false), fadeOutDurationMs);
    return () => clearTimeout(timer);
  }, [phase, placeholderShown, fadeOutDurationMs]);

  // The asked size is what the picture is decoded for; a parent's frame that is smaller
  // (a poster frame laid out by its grid) still bounds what is drawn.
  const boxStyle: CSSProperties = { width: boxSide(width), height: boxSide(height), maxWidth: '100%', maxHeight: '100%', borderRadius };
  const imgStyle: CSSProperties = {
    objectFit: fit,
    opacity: phase === 'loaded' ? 1 : 0,
    transition: `opacity ${fadeInDurationMs}ms ease-in-out`,
    imageRendering: filterQuality === 'none' ? 'pixelated' : 'auto',
  };

  return (
    <div ref={boxRef} className="cached-image" style={boxStyle} data-state={phase}>
      {fetchable && ready && phase !== 'error' && (
        <img
          className="cached-image__img"
          src={imageCacheUrl(address, pixels ?? undefined)}
          alt=""
          width={Number.isFinite(width) ? width : undefined}
          height={Number.isFinite(height) ? height : undefined}
          decoding="async"
          loading="lazy"
          draggable={false}
          style={imgStyle}
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('error')}
        />
      )}
      {phase !== 'error' && placeholderShown && (
        <div
          className="cached-image__layer"
          style={{ opacity: phase === 'loaded' ? 0 : 1, transition: `opacity ${fadeOutDurationMs}ms ease-in-out` }}
        >
          {placeholderBuilder ? (
            placeholderBuilder()
          ) : (
            <div className="cached-image__box cached-image__placeholder" style={{ background: PLACEHOLDER_GROUND }}>
              {AppLoadingConfig.customLoader(SIGN_COLOR, SPINNER_SIZE)}
            </div>
          )}
        </div>
      )}
      {phase === 'error' &&
        (errorBuilder ? (
          errorBuilder()
        ) : (
          <div className="cached-image__box cached-image__error" style={{ background: ERROR_GROUND }}>
            <BrokenImageIcon />
          </div>
        ))}
    </div>
  );
}
