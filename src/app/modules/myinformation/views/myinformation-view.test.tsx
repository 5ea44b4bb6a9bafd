// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Get } from '../../../../framework/registry';
import { useMemoryPlatform } from '../../../../platform';
import { MineInfoResponse } from '../../../data/model/mine-info-model';
import { AuthService } from '../../../data/service/auth-service';
import { MineInfoService } from '../../../data/service/mine-info-service';
import { MyinformationController } from '../controllers/myinformation-controller';
import { MyinformationView } from './myinformation-view';
import { ChangeNicknameService } from '../../../data/service/change-nickname-service';
import { ChangePasswordService } from '../../../data/service/change-password-service';
import { ChangeNicknameController } from '../controllers/change-nickname-controller';
import { ChangePasswordController } from '../controllers/change-password-controller';
import { ChangeNicknameView } from './change-nickname-view';
import { ChangePasswordView } from './change-password-view';

// Renders the profile page and the two change pages in jsdom and checks their rows, icons, banner
// and copying. Profile data enters through a service with a fixed answer, passes through the real
// model and controller, and is read back from the DOM. The registry is shared by the tests, so it
// is emptied after each of them, along with the rendered page and the stubbed globals.
afterEach(() => {
  // Unmounts first, while the controllers used by the views are still registered.
  cleanup();
  Get.reset();
  vi.unstubAllGlobals();
});

/** A profile service that answers a fixed profile, as a reply holding it would. */
class AnsweringMineInfoService extends MineInfoService {
  constructor(private readonly answer: MineInfoResponse) {
    super();
  }
  /**
   * Replaces the first load alone; refreshMineInfo stays the inherited one, so a test that
   * refreshes needs its own override.
   */
  override async getMineInfo(): Promise<MineInfoResponse> {
    return this.answer;
  }
}

/**
 * Builds the page in the order it depends on: platform, services, controller, view. The controller
 * looks its services up in onInit, so they have to be registered before it. Awaiting firstLoad
 * inside act means that the render starts with the profile, not with the loading state.
 */
async function show(user: Record<string, unknown>, unread?: number): Promise<void> {
  useMemoryPlatform();
  Get.put(AuthService, new AuthService());
  Get.put(MineInfoService, new AnsweringMineInfoService(MineInfoResponse.fromJson({ user, user_notice_unread_count: unread ?? null })));
  const c = Get.put(MyinformationController, new MyinformationController());
  await act(() => c.firstLoad);
  render(<MyinformationView />);
}

/**
 * Gives undefined when the row or its subtitle is missing, so a vanished row fails the comparison
 * instead of passing as empty text.
 */
const sub = (row: string) => document.querySelector(`[data-row="${row}"] .info-row__sub`)?.textContent;

describe('the profile rows', () => {
  it('missing numbers show "-", an empty nickname "未设置" and copies nothing', async () => {
    const writeText = vi.fn(async () => undefined);
    // copyValue reads navigator at the time of the tap, so the stub has to be there before the
    // clicks.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await show({ user_id: 7, user_name: 'test', user_nick_name: '', user_status: 2 });
    // Status 2 shows "异常" because 1 alone counts as normal.
    expect([sub('积分'), sub('登录次数'), sub('邀请人数'), sub('账户状态'), sub('昵称')]).toEqual(['-', '-', '-', '异常', '未设置']);
    expect(screen.getByText(/积分: -/)).toBeTruthy();
    // The empty nickname falls through to the user name in the header.
    expect(screen.getByTestId('info-name').textContent).toBe('test');
    // The row displays "未设置" but hands the raw empty nickname to the copy, which ignores it.
    fireEvent.click(document.querySelector('[data-row="昵称"]')!);
    expect(writeText).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('[data-row="用户ID"]')!);
    // The numeric id 7 reaches the clipboard as text.
    expect(writeText).toHaveBeenCalledWith('7');
    expect(screen.queryByTestId('info-notice')).toBeNull();
  });

  it('a VIP with days left has the extra row; unread notices show the banner', async () => {
    // The extra half day absorbs the time between building the data and drawing it: 10.5 days
    // ahead, or 907200 seconds, still reads as 10 a moment later.
    await show({ user_id: 7, user_name: 'vip', is_vip: true, user_end_time: Math.floor(Date.now() / 1000) + 10.5 * 86400 }, 3);
    expect(sub('VIP剩余')).toBe('10天');
    expect(sub('VIP状态')).toBe('VIP会员 (剩余10天)');
    expect(screen.getByTestId('info-notice').textContent).toBe('您有 3 条未读通知');
  });

  it('each row shows its own drawn icon, never a letter of its title', async () => {
    // A VIP is used so that the additional row takes part in the icon check.
    await show({ user_id: 7, user_name: 'vip', is_vip: true, user_end_time: Math.floor(Date.now() / 1000) + 86400 * 5 });
    const rows = [...document.querySelectorAll<HTMLElement>('[data-row]')];
    const icons = rows.map((row) => row.querySelector('.info-row__icon')!);
    // Text inside an icon would show up here, since a drawn svg adds none.
    expect(icons.map((icon) => icon.textContent)).toEqual(rows.map(() => ''));
    const names = icons.map((icon) => icon.querySelector('svg')?.getAttribute('data-icon'));
    // Two rows sharing an icon would make the set smaller than the list of rows.
    expect(new Set(names).size).toBe(rows.length);
    expect([names[0], names[1]]).toEqual(['padlock', 'pencil']);
  });
});

describe('the change pages draw their icons', () => {
  it.each([
    {
      page: 'nickname',
      mount: () => {
        // Registered ahead of the controller that works with it; the login service is already
        // there when mount runs.
        Get.put(ChangeNicknameService, new ChangeNicknameService());
        Get.put(ChangeNicknameController, new ChangeNicknameController());
        render(<ChangeNicknameView />);
      },
      fieldIcons: ['pencil'],
    },
    {
      page: 'password',
      mount: () => {
        Get.put(ChangePasswordService, new ChangePasswordService());
        Get.put(ChangePasswordController, new ChangePasswordController());
        render(<ChangePasswordView />);
      },
      fieldIcons: ['padlock', 'padlock', 'padlock'],
    },
  ])('the $page page: an info icon on its notice and a line icon at each field\'s start, no text symbols', ({ mount, fieldIcons }) => {
    // Each case gets a fresh platform and login service before its page is mounted.
    useMemoryPlatform();
    Get.put(AuthService, new AuthService());
    mount();
    const info = document.querySelector('.change-card--info .change-card__title')!;
    expect([info.querySelector('svg')?.getAttribute('data-icon'), info.textContent]).toEqual(['info', '温馨提示']);
    const fields = [...document.querySelectorAll('.change__field')];
    // Compares names and order, so a field too many or too few fails as well.
    expect(fields.map((f) => f.querySelector('.change__field-icon svg')?.getAttribute('data-icon'))).toEqual(fieldIcons);
    // The u flag is required for the code point escapes in the range.
    expect(document.body.textContent).not.toMatch(/[ⓘ✎\u{1F300}-\u{1FAFF}]/u);
  });
});
