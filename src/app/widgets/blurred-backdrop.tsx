// A picture filling the page behind its content, blurred under a white veil;
// a new picture cross-fades in over the old one.
import { useEffect, useState } from 'react';
import { OptimizedCachedImage } from './optimized-cached-image';
import './blurred-backdrop.css';

export interface BlurredBackdropProps {
  imageUrl: string;
  /** Gaussian blur sigma in px. */
  blur: number;
  /** Opacity of the white veil, 0 to 1. */
  veil: number;
  fadeMs?: number;
  /** Fades to the page's light grey toward the bottom. */
  bottomFade?: boolean;
}

export function BlurredBackdrop({ imageUrl, blur, veil, fadeMs = 800, bottomFade = false }: BlurredBackdropProps) {
  const [layers, setLayers] = useState<{ previous: string; current: string }>({ previous: '', current: imageUrl });
  useEffect(() => {
    setLayers((l) => (l.current === imageUrl ? l : { previous: l.current, current: imageUrl }));
  }, [imageUrl]);
  const layer = (url: string, fading: boolean) =>
    url === '' ? null : (
      <div key={url} className={`backdrop__layer${fading ? ' backdrop__layer--in' : ''}`} style={{ animationDuration: `${fadeMs}ms`, filter: `blur(${blur}px)` }}>
        <OptimizedCachedImage imageUrl={url} width={Infinity} height={Infinity} fit="cover" borderRadius={0} placeholderBuilder={() => null} errorBuilder={() => null} />
      </div>
    );
  return (
    <div className="backdrop" aria-hidden="true" data-image={layers.current}>
      {layers.previous !== layers.current ? layer(layers.previous, false) : null}
      {layer(layers.current, true)}
      <div className="backdrop__veil" style={{ background: `rgba(255, 255, 255, ${veil})` }} />
      {bottomFade ? <div className="backdrop__fade" /> : null}
    </div>
  );
}
