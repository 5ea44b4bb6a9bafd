// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { Get } from '../../../../framework/registry';
import { useMemoryPlatform } from '../../../../platform';
import { homeConfigService } from '../../../data/service/home-config-service';
import type { NoticeItem } from '../../../data/model/notice-data-model';
import { NoticController } from '../../notic/controllers/notic-controller';
import { HomeController } from '../controllers/home-controller';
import { FilterHeader, isChipSelected } from './category-tab-view';
import { CategoryGridCard, HotItemCard } from './home-cards';
import { outsideLinkOf, topicCentreOpen } from './home-view';
import { filterBarLook } from './scrollable-filter-bar';

// Components are unmounted before the registry is emptied, so none of them is still on screen when
// its services go away. The reset also keeps one test's controllers out of the next.
afterEach(() => {
  cleanup();
  Get.reset();
});

describe('floating filter bar look', () => {
  // Progress is a share of 120 px, and the expected values grow linearly from 72 px over the next
  // 48: at 76 px that is 4 / 48 = 1/12 of the full height of 44, at 96 px 24 / 48 = one half, or
  // 22. With the flag set, the bar is expected at full size at once.
  it.each([
    ['the home tab, whatever the scroll', 0, 1, true, null],
    ['72 px: not yet', 1, 0.6, false, null],
    ['76 px before the flag', 1, 76 / 120, false, { opacity: 1 / 12, height: 44 / 12 }],
    ['96 px before the flag', 1, 0.8, false, { opacity: 0.5, height: 22 }],
    ['96 px with the flag', 1, 0.8, true, { opacity: 1, height: 44 }],
  ])('%s', (_name, tab, progress, flag, look) => {
    const got = filterBarLook(tab, progress, flag);
    if (look === null) expect(got).toBeNull();
    else {
      // Compared to six decimals because fractions such as 1/12 have no exact floating-point form.
      expect(got!.opacity).toBeCloseTo(look.opacity, 6);
      expect(got!.height).toBeCloseTo(look.height, 6);
    }
  });
});

describe('filter header', () => {
  // Renders the header for tab 1, whose type id is 2. Options and selections are therefore stored
  // under 2, while the component gets the tab index; mixing up the two would leave the stored
  // options unfound. Passing null stores nothing.
  function header(options: object | null, selection?: object) {
    useMemoryPlatform();
    Get.put(homeConfigService, new homeConfigService());
    const home = Get.put(HomeController, new HomeController());
    home.tabTypeIds = [1, 2];
    home.tabNames = ['首页', '完结'];
    home.currentTabIndex = 1;
    if (options) home.tabFilterOptions.set(2, options);
    if (selection) home.tabSelectedFilters.set(2, selection);
    const changes: unknown[] = [];
    // Replaces the real method with a recorder, so a tap only notes its arguments and the tests
    // can check what the header asked for.
    home.changeFilter = (...args) => void changes.push(args);
    return { ...render(<FilterHeader tabIndex={1} />), changes };
  }

  it('shows only the rows with a real choice: options of only "全部" leave the sort row alone (48 px)', () => {
    const { container } = header({ class: ['全部'], year: ['全部'], sort: ['最新', '最热', '评分'] });
    const rows = [...container.querySelectorAll('.filter-row')].map((r) => r.getAttribute('data-filter-key'));
    expect(rows).toEqual(['sort']);
    expect((container.querySelector('[data-testid="filter-header"]') as HTMLElement).style.height).toBe('48px');
  });

  it('takes no space when no list has a real choice', () => {
    // Covers three ways of offering no choice: a blank entry, an empty list and a list of only
    // "全部".
    const { container } = header({ class: [' '], year: [], sort: ['全部'] });
    expect(container.innerHTML).toBe('');
  });

  it('falls back to the fixed lists, marks the defaults and changes its own tab on a tap, selected or not', () => {
    const { container, getByRole, changes } = header(null);
    // No options stored: the page header shows the fixed lists.
    expect(container.querySelectorAll('.filter-row')).toHaveLength(3);
    // With no stored selection each row marks its default chip: "全部" in the first two rows, "最新"
    // in the sort row.
    expect([...container.querySelectorAll('.filter-chip--selected')].map((c) => c.textContent)).toEqual(['全部', '全部', '最新']);
    // This chip is already selected, yet the tap must still be reported. The first value of each
    // recorded change is the tab index 1, not the type id 2.
    fireEvent.click(getByRole('button', { name: '最新' }));
    fireEvent.click(getByRole('button', { name: '2023' }));
    expect(changes).toEqual([
      [1, 'sort', '最新'],
      [1, 'year', '2023'],
    ]);
  });

  // A key missing from the selection counts as its default, "最新" for sort and "全部" for year. A
  // stored value replaces the default, so "全部" is no longer marked once a year is chosen.
  it.each([
    [{}, 'sort', '最新', true],
    [{ sort: '' }, 'sort', '最热', false],
    [{}, 'year', '全部', true],
    [{ year: '2024' }, 'year', '全部', false],
    [{ class: '热血' }, 'class', '热血', true],
  ] as const)('selection %j: chip %s/%s selected %s', (selection, key, option, selected) => {
    expect(isChipSelected(selection, key, option)).toBe(selected);
  });
});

describe('home cards', () => {
  const item = (id: number, remarks: string | null) => ({ vodId: id, vodName: `片${id}`, vodPic: 'http://img.test/p.jpg', vodRemarks: remarks, vodPicSlide: null, vodSub: null });

  it('a grid shows at most six cells; an empty remark gives no chip, while the hot row keeps an empty one', () => {
    // Item 1 has an empty remark and item 7 falls beyond the limit, so of the six cells only those
    // of items 2 to 6 carry a remark, which makes five.
    const items = [1, 2, 3, 4, 5, 6, 7].map((id) => item(id, id === 1 ? '' : '更新'));
    const grid = render(<CategoryGridCard items={items} onItemTap={() => undefined} />);
    expect(grid.container.querySelectorAll('.category-grid__cell')).toHaveLength(6);
    expect(grid.container.querySelectorAll('.category-grid__remarks')).toHaveLength(5);
    // The empty remark still draws its label and the null one draws none, hence one label for two
    // cards.
    const row = render(<HotItemCard items={[item(1, ''), item(2, null)]} onTap={() => undefined} />);
    expect(row.container.querySelectorAll('.hot-card__remarks')).toHaveLength(1);
    expect(row.container.querySelector('.hot-card__id')!.textContent).toBe('视频ID | 1');
  });
});

describe('home page rules', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['True', true],
    ['0', false],
    ['', false],
    [null, false],
  ])('"app_tab_topic" %j opens the topic centre: %s', (value, open) => {
    expect(topicCentreOpen(value)).toBe(open);
  });

  // The mixed-case script address is listed because URL schemes ignore letter case, so a check for
  // the lower-case form alone would not be enough.
  it.each([
    ['https://video.example/a', true],
    ['http://video.example/a', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,x', false],
    ['ftp://x/y', false],
    ['not an address', false],
  ])('banner link %s may leave the app: %s', (link, ok) => {
    expect(outsideLinkOf(link) !== null).toBe(ok);
  });
});

describe('notice look', () => {
  const notice = (isTop: number, isForce: number) => ({ id: 1, title: '', intro: '', createTime: '', isTop, sort: 0, status: 1, isForce }) as NoticeItem;
  // Forced wins over pinned when both are 1. Only the exact value 1 counts: the row with 2 and 2
  // gets the ordinary look.
  it.each([
    [1, 1, 'priority', 0xffff9800],
    [0, 1, 'priority', 0xffff9800],
    [1, 0, 'push_pin', 0xfff44336],
    [0, 0, 'notifications', 0xff2196f3],
    [2, 2, 'notifications', 0xff2196f3],
  ])('pinned %i, forced %i: %s', (isTop, isForce, icon, color) => {
    const c = new NoticController();
    expect([c.getNoticeIcon(notice(isTop, isForce)), c.getNoticeColor(notice(isTop, isForce))]).toEqual([icon, color]);
  });
});
