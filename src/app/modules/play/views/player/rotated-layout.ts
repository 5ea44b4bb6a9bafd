// Fullscreen where the browser cannot lock the orientation (a portrait
// viewport in fullscreen): the player and its side panels are drawn turned a
// quarter clockwise over the whole viewport, and pointer positions are read
// in the turned frame.
import { useEffect, useState } from 'react';

const ROOT_CLASS = 'player-rotated';

const portrait = () => typeof window !== 'undefined' && window.innerHeight > window.innerWidth;

/** True while fullscreen shows in a portrait viewport; marks the document for the side panels. */
export function useRotatedFullscreen(isFullscreen: boolean): boolean {
  const [isPortrait, setPortrait] = useState(portrait);
  useEffect(() => {
    const update = () => setPortrait(portrait());
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  const rotated = isFullscreen && isPortrait;
  useEffect(() => {
    document.documentElement.classList.toggle(ROOT_CLASS, rotated);
    return () => document.documentElement.classList.remove(ROOT_CLASS);
  }, [rotated]);
  return rotated;
}

export function isRotated(): boolean {
  return typeof document !== 'undefined' && document.documentElement.classList.contains(ROOT_CLASS);
}

/** A client position in `el`'s own (unturned) frame, with its own width and height. */
export function localPoint(el: Element, clientX: number, clientY: number): { x: number; y: number; width: number; height: number } {
  const box = el.getBoundingClientRect();
  if (isRotated() && el.closest('.video-player--rotated, .side-panel-page')) {
    return { x: clientY - box.top, y: box.right - clientX, width: box.height, height: box.width };
  }
  return { x: clientX - box.left, y: clientY - box.top, width: box.width, height: box.height };
}

/** The window as the player sees it: turned when the layout is. */
export function playerWindowSize(): { width: number; height: number } {
  const w = window.innerWidth;
  const h = window.innerHeight;
  return isRotated() ? { width: h, height: w } : { width: w, height: h };
}
