// The home tab's content views: the banner carousel, the hot row, section
// headings and section blocks with their poster grid. Every tap is handed
// back to the caller.
import { Swiper } from 'antd-mobile';
import type { RecommendItem } from '../../../data/model/app-config-model';
import { OptimizedCachedImage } from '../../../widgets/optimized-cached-image';
import { assetUrl } from '../../../widgets/assets';
import './home.css';

export const BANNER_HEIGHT = 160;
export const BANNER_INTERVAL_MS = 5000;
/**
 * CategoryGridCard cuts its list to this length, so callers may pass longer lists; the items
 * beyond it are reached through the section's arrow.
 */
export const GRID_ITEM_LIMIT = 6;

/**
 * itemCount alone decides how many pages there are; images and titles are parallel lists read by
 * the same index. If one is shorter, its missing entries become empty strings and the page stays
 * tappable. onTap gets the page index, which the home page uses to look up the banner again, so
 * all three must keep the same order.
 */
export function BannerView({ images, titles, itemCount, onTap }: { images: string[]; titles: string[]; itemCount: number; onTap: (index: number) => void }) {
  if (itemCount <= 0) {
    // Nothing configured: a quiet ground keeps the slot's height.
    return <div className="banner banner--empty" data-testid="banner" />;
  }
  // A single banner has nowhere to go, so autoplay, looping and swiping are all switched off
  // together; from two banners on, all three are active.
  const moving = itemCount >= 2;
  return (
    <div className="banner" data-testid="banner">
      <Swiper
        autoplay={moving}
        autoplayInterval={BANNER_INTERVAL_MS}
        loop={moving}
        allowTouchMove={moving}
        style={{ '--height': `${BANNER_HEIGHT}px`, '--border-radius': '8px' }}
        indicator={(total, current) => (
          <div className="banner__dots" aria-hidden="true">
            {Array.from({ length: total }, (_, i) => (
              <span key={i} className={i === current ? 'banner__dot banner__dot--on' : 'banner__dot'} />
            ))}
          </div>
        )}
      >
        {Array.from({ length: itemCount }, (_, i) => (
          <Swiper.Item key={i}>
            <div className="banner__page" role="button" data-banner-index={i} onClick={() => onTap(i)}>
              <OptimizedCachedImage imageUrl={images[i] ?? ''} width={Infinity} height={BANNER_HEIGHT} borderRadius={8} />
              <div className="banner__shade" />
              <div className="banner__title">{titles[i] ?? ''}</div>
            </div>
          </Swiper.Item>
        ))}
      </Swiper>
    </div>
  );
}

/**
 * The key joins vodId with the position because the same video may appear twice in the list, and
 * vodId alone would then give duplicate keys. Remarks are compared with null only: an empty string
 * still draws its label here, unlike in CategoryGridCard, where empty text draws nothing.
 */
export function HotItemCard({ items, onTap }: { items: readonly RecommendItem[]; onTap: (item: RecommendItem) => void }) {
  return (
    <div className="hot-row" data-testid="hot-row">
      {items.map((item, i) => (
        <div key={`${item.vodId}_${i}`} className="hot-card" role="button" data-vod-id={item.vodId} onClick={() => onTap(item)}>
          <div className="hot-card__picture">
            <OptimizedCachedImage imageUrl={item.vodPic} width={130} height={80} />
            <span className="hot-card__tag">热门</span>
            {item.vodRemarks !== null ? <span className="hot-card__remarks">{item.vodRemarks}</span> : null}
            <span className="hot-card__id">视频ID | {item.vodId}</span>
          </div>
          <div className="hot-card__name">{item.vodName}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Without onMoreTap the heading is plain text with no button, as for the hot row. With it, the
 * button shows the arrow picture, or the character '›' when assetUrl finds none, so there is
 * something to tap either way.
 */
export function SectionTitle({ title, onMoreTap }: { title: string; onMoreTap?: () => void }) {
  const arrow = assetUrl('assets/sucai/go.svg');
  return (
    <div className="section-title">
      <span className="section-title__text">{title}</span>
      {onMoreTap ? (
        <button type="button" className="section-title__more" aria-label={`${title} 更多`} onClick={onMoreTap}>
          {arrow ? <img src={arrow} width={14} height={14} alt="" /> : '›'}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The slice copies, so the caller's list is left untouched: seven items give six cells, four give
 * four, and an empty list gives an empty grid. The shade is drawn only together with a non-empty
 * remark, since it exists to keep that text readable over the poster.
 */
export function CategoryGridCard({ items, onItemTap }: { items: readonly RecommendItem[]; onItemTap: (item: RecommendItem) => void }) {
  return (
    <div className="category-grid">
      {items.slice(0, GRID_ITEM_LIMIT).map((item, i) => (
        <div key={`${item.vodId}_${i}`} className="category-grid__cell" role="button" data-vod-id={item.vodId} onClick={() => onItemTap(item)}>
          <div className="category-grid__poster">
            <OptimizedCachedImage imageUrl={item.vodPic} width={Infinity} height={Infinity} />
            {item.vodRemarks ? (
              <>
                <div className="category-grid__shade" />
                <span className="category-grid__remarks">{item.vodRemarks}</span>
              </>
            ) : null}
          </div>
          <div className="category-grid__name">{item.vodName}</div>
          <div className="category-grid__id">{item.vodId}</div>
        </div>
      ))}
    </div>
  );
}

export function SectionCategoryBlock({
  title,
  items,
  onItemTap,
  onMoreTap,
}: {
  title: string;
  items: readonly RecommendItem[];
  onItemTap: (item: RecommendItem) => void;
  /**
   * Required here although SectionTitle treats it as optional, so each block shows its arrow.
   */
  onMoreTap: () => void;
}) {
  return (
    <section className="section-block" data-testid="section-block">
      <SectionTitle title={title} onMoreTap={onMoreTap} />
      <CategoryGridCard items={items} onItemTap={onItemTap} />
    </section>
  );
}
