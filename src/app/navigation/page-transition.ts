// The app-wide page transition the user picks in the settings, stored by index.
import type { PageAnimation } from '../../framework/transitions';
import { GStorage } from '../data/utils/storage';

export enum PageTransitionType {
  rightToLeft = 0,
  leftToRight = 1,
  topToBottom = 2,
  bottomToTop = 3,
  fade = 4,
  fadeIn = 5,
  rightToLeftWithFade = 6,
  leftToRightWithFade = 7,
  zoom = 8,
  size = 9,
  cupertinoDialog = 10,
  noTransition = 11,
}

interface TransitionInfo {
  type: PageTransitionType;
  label: string;
  animation: PageAnimation;
}

/** Every choice in index order, with its settings label and animation. */
export const pageTransitions: readonly TransitionInfo[] = [
  { type: PageTransitionType.rightToLeft, label: '右到左', animation: 'slideFromRight' },
  { type: PageTransitionType.leftToRight, label: '左到右', animation: 'slideFromLeft' },
  // These two move opposite to their names, as users have always seen them.
  { type: PageTransitionType.topToBottom, label: '上到下', animation: 'slideFromBottom' },
  { type: PageTransitionType.bottomToTop, label: '下到上', animation: 'slideFromTop' },
  { type: PageTransitionType.fade, label: '淡入淡出', animation: 'fadeUpwards' },
  { type: PageTransitionType.fadeIn, label: '淡入', animation: 'fadeIn' },
  { type: PageTransitionType.rightToLeftWithFade, label: '右到左+淡化', animation: 'slideFromRightFade' },
  { type: PageTransitionType.leftToRightWithFade, label: '左到右+淡化', animation: 'slideFromLeftFade' },
  { type: PageTransitionType.zoom, label: '缩放', animation: 'zoom' },
  { type: PageTransitionType.size, label: '尺寸变化', animation: 'size' },
  { type: PageTransitionType.cupertinoDialog, label: 'iOS弹窗', animation: 'zoomFade' },
  { type: PageTransitionType.noTransition, label: '无动画', animation: 'none' },
];

export const defaultPageTransition = PageTransitionType.cupertinoDialog;

/** The stored key of the chosen transition (an integer index). */
export const pageTransitionKey = 'page_transition_type';

export function isPageTransitionIndex(value: unknown): value is PageTransitionType {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < pageTransitions.length;
}

export function pageTransitionLabel(type: PageTransitionType): string {
  return pageTransitions[type].label;
}

/** The animation a page of this transition runs when it enters (backwards when it leaves). */
export function animationOf(type: PageTransitionType): PageAnimation {
  return pageTransitions[type].animation;
}

export class PageTransitionManager {
  /** The stored choice; absent, out of range or not an integer reads as the default. */
  static get currentTransition(): PageTransitionType {
    const stored = GStorage.setting.read<unknown>(pageTransitionKey);
    return isPageTransitionIndex(stored) ? stored : defaultPageTransition;
  }

  /** Stores the choice and waits for the write. */
  static async setTransition(type: PageTransitionType): Promise<void> {
    if (!isPageTransitionIndex(type)) throw new RangeError(`not a page transition: ${String(type)}`);
    await GStorage.setting.write(pageTransitionKey, type);
  }
}
