// The scroll handle of one category tab: a scroll controller that also
// tells its listeners about every scroll event of the attached list.
import { ScrollController } from '../../../common/scroll-controller';

export class TabScrollController extends ScrollController {
  private readonly listeners = new Set<() => void>();
  private listened: HTMLElement | null = null;
  /**
   * One function kept for the object's whole life: removeEventListener takes off only the very
   * function that was added, so unlisten relies on this identity.
   */
  private readonly onScroll = () => this.notifyListeners();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    // Walks a copy, so a listener that adds or removes another one during the call does not change
    // this round.
    for (const listener of [...this.listeners]) listener();
  }

  override attach(element: HTMLElement): void {
    super.attach(element);
    if (this.listened === element || !this.hasClients) return;
    this.unlisten();
    element.addEventListener('scroll', this.onScroll, { passive: true });
    this.listened = element;
  }

  override detach(element?: HTMLElement): void {
    // A late detach of an element that was already replaced is ignored, so it cannot cut off the
    // list attached now.
    if (element && element !== this.listened) return;
    this.unlisten();
    super.detach(element);
  }

  override dispose(): void {
    this.listeners.clear();
    super.dispose();
  }

  private unlisten(): void {
    this.listened?.removeEventListener('scroll', this.onScroll);
    this.listened = null;
  }
}
