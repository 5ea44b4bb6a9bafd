// The profile page "我的信息": the header card, the sections of rows, the
// notice banner, and the logout row.
import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { PullToRefresh } from 'antd-mobile';
import { leavePage } from '../../../common/leave-page';
import { useFind } from '../../../../framework/page-context';
import { imageCacheUrl } from '../../../../platform/host/media-urls';
import { formattedLastLoginTime, formattedRegTime, vipRemainingDays, type MineUser } from '../../../data/model/mine-info-model';
import { AccountIcon, BackArrowIcon } from '../../../widgets/account-icons';
import { RowIcon, type RowIconName } from '../../../widgets/row-icons';
import { ErrorState, LoadingState } from '../../../widgets/page-states';
import { MyinformationController } from '../controllers/myinformation-controller';
import '../../../widgets/account-form.css';
import '../../../widgets/list-page.css';
import '../../../widgets/info-rows.css';
import './myinformation.css';

/** A number of the profile, or "-" when the server sent none. */
export function numberText(value: number | null | undefined): string {
  // Tests for null and undefined rather than for falsy values, so 0 points show as "0" and not as
  // "-".
  return value === null || value === undefined ? '-' : String(value);
}

/** Puts a value on the clipboard inside the tap; empty values copy nothing. */
export function copyValue(value: string | null | undefined): void {
  // Stops null, undefined and the empty string alike, so a tap on an unset row leaves the
  // clipboard as it was.
  if (!value) return;
  // Browsers offer no clipboard object outside a secure context; the optional chain then ends the
  // whole expression, the catch included. A refused write is swallowed, so it does not surface as
  // an unhandled rejection.
  void navigator.clipboard?.writeText(value).catch(() => undefined);
}

/**
 * Chooses the mark at the end of a row and nothing else: what a tap does depends on onTap, so a
 * "copy" row still has to be given its copyValue call.
 */
type RowKind = 'arrow' | 'copy' | 'none';

/**
 * An undefined subtitle leaves the second line out, while an empty string keeps an empty one, as
 * for a user without an invite code. The title also becomes data-row, by which the tests find
 * rows, so renaming a title changes that handle too. Rows without onTap are still buttons, but a
 * tap on them has no effect.
 */
function Row({ icon, title, subtitle, kind, onTap, danger }: { icon: RowIconName; title: string; subtitle?: string; kind: RowKind; onTap?: () => void; danger?: boolean }) {
  return (
    <button type="button" className={`info-row${danger ? ' info-row--danger' : ''}`} onClick={onTap} data-row={title}>
      <span className="info-row__icon" aria-hidden="true">
        <RowIcon name={icon} />
      </span>
      <span className="info-row__text">
        <span className="info-row__title">{title}</span>
        {subtitle !== undefined ? <span className="info-row__sub">{subtitle}</span> : null}
      </span>
      {kind === 'arrow' ? <span className="info-row__end">›</span> : kind === 'copy' ? (
        <svg className="info-row__end" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
          <rect x="8" y="8" width="12" height="12" rx="2" fill="none" stroke="#aaa" strokeWidth="1.8" />
          <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" fill="none" stroke="#aaa" strokeWidth="1.8" />
        </svg>
      ) : null}
    </button>
  );
}

/**
 * Pure layout around the rows passed in as children; a row left out as null simply takes no place.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="info-section">
      <div className="info-section__title">{title}</div>
      <div className="info-section__rows">{children}</div>
    </div>
  );
}

function Avatar({ url, vip }: { url: string; vip: boolean }) {
  // Starts as "loading", with the placeholder visible and the image present but hidden, so that
  // the browser fetches it. onLoad moves to "ok" and swaps the two; onError moves to "failed",
  // which removes the image and leaves the placeholder. An empty url renders no image, so the
  // placeholder stays. Addresses starting with http or https, in upper or lower case, go through
  // imageCacheUrl, and others are used as they are.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  return (
    <div className={`info-avatar${vip ? ' info-avatar--vip' : ''}`}>
      {state !== 'ok' ? (
        <span className="info-avatar__placeholder">
          <AccountIcon size={36} />
        </span>
      ) : null}
      {url && state !== 'failed' ? (
        <img src={/^https?:\/\//i.test(url) ? imageCacheUrl(url) : url} alt="" style={{ display: state === 'ok' ? 'block' : 'none' }} onLoad={() => setState('ok')} onError={() => setState('failed')} />
      ) : null}
    </div>
  );
}

/**
 * Not an observer: it redraws because Body reads mineInfo and renders its children again. If it
 * were moved out from under Body, its reads of the controller would no longer be followed. The
 * name falls back from nickname to user name to empty text, with || so that an empty nickname is
 * skipped too.
 */
function Header({ c, user }: { c: MyinformationController; user: MineUser }) {
  const vip = user.isVip === true;
  return (
    <div className="info-header">
      <Avatar url={c.userAvatarUrl} vip={vip} />
      <div className="info-header__text">
        <div className="info-header__name" data-testid="info-name">
          {user.userNickName || user.userName || ''}
        </div>
        <span className={`info-chip${vip ? ' info-chip--vip' : ''}`}>{c.vipStatusText}</span>
        <div className="info-header__points">★ 积分: {numberText(user.userPoints)}</div>
      </div>
    </div>
  );
}

/**
 * Receives a null user when a reply was loaded without one, and then shows the "no data" text in
 * place of the sections. Like Header, it relies on Body for redrawing, the unread count included.
 * Rows that show "未设置" pass the raw value to copyValue, so the placeholder wording does not end up
 * on the clipboard.
 */
function Content({ c, user }: { c: MyinformationController; user: MineUser | null }) {
  if (!user) return <div className="collect__state">暂无数据</div>;
  // Decides on the additional row of remaining days; the flag alone counts, so an expired VIP has
  // that row too.
  const vip = user.isVip === true;
  // Two fallbacks matter below: a null user id is turned into an empty string, since String(null)
  // would copy the word "null", and a missing status is read as 0, which shows "异常".
  return (
    <div className="info-content">
      <Header c={c} user={user} />
      <Section title="账户管理">
        <Row icon="padlock" title="修改密码" kind="arrow" onTap={() => c.goToChangePassword()} />
        <Row icon="pencil" title="修改昵称" kind="arrow" onTap={() => c.goToChangeNickname()} />
      </Section>
      <Section title="账户信息">
        <Row icon="person" title="用户ID" subtitle={numberText(user.userId)} kind="copy" onTap={() => copyValue(user.userId === null ? '' : String(user.userId))} />
        <Row icon="accountCircle" title="用户名" subtitle={user.userName ?? ''} kind="copy" onTap={() => copyValue(user.userName)} />
        <Row icon="badge" title="昵称" subtitle={user.userNickName || '未设置'} kind="copy" onTap={() => copyValue(user.userNickName)} />
        <Row icon="envelope" title="邮箱" subtitle={user.userEmail || '未设置'} kind="copy" onTap={() => copyValue(user.userEmail)} />
        <Row icon="telephone" title="手机" subtitle={user.userPhone || '未设置'} kind="copy" onTap={() => copyValue(user.userPhone)} />
        <Row icon="share" title="邀请码" subtitle={user.inviteCode ?? ''} kind="copy" onTap={() => copyValue(user.inviteCode)} />
      </Section>
      <Section title="登录信息">
        <Row icon="clock" title="注册时间" subtitle={formattedRegTime(user)} kind="none" />
        <Row icon="login" title="最后登录" subtitle={formattedLastLoginTime(user)} kind="none" />
        <Row icon="numbers" title="登录次数" subtitle={numberText(user.userLoginNum)} kind="none" />
        <Row icon="shieldTick" title="账户状态" subtitle={(user.userStatus ?? 0) === 1 ? '正常' : '异常'} kind="none" />
      </Section>
      <Section title="会员信息">
        <Row icon="stars" title="积分" subtitle={numberText(user.userPoints)} kind="none" />
        <Row icon="membershipCard" title="VIP状态" subtitle={c.vipStatusText} kind="none" />
        {vip ? <Row icon="schedule" title="VIP剩余" subtitle={`${vipRemainingDays(user)}天`} kind="none" /> : null}
        <Row icon="addGroup" title="邀请人数" subtitle={numberText(user.inviteCount)} kind="none" />
      </Section>
      <Section title="其他操作">
        <Row icon="logout" title="退出登录" kind="none" danger onTap={() => void c.logout()} />
      </Section>
      {c.unreadNoticeCount > 0 ? (
        <div className="info-notice" data-testid="info-notice">
          您有 {c.unreadNoticeCount} 条未读通知
        </div>
      ) : null}
      <div style={{ height: 'calc(env(safe-area-inset-bottom) + 20px)' }} />
    </div>
  );
}

/**
 * Picks one of four states, and the order of the tests matters. As an observer it follows the
 * flags, the error and the profile for the plain components beneath it.
 */
const Body = observer(function Body({ c }: { c: MyinformationController }) {
  // Comes first, so a retry replaces the error page with the loading state. A refresh raises
  // isRefreshing instead and leaves the rows on screen.
  if (c.isLoading) return <LoadingState />;
  // The error page is for the case without a profile; after a failed refresh mineInfo is still
  // set, and the old rows stay.
  if (c.hasError && !c.mineInfo) return <ErrorState title="获取信息失败" message={c.errorMessage} button="重试" onRetry={() => c.retryWithNetworkCheck()} testId="info-error" />;
  // Covers the moment when nothing is loading, no error is set and no profile has arrived.
  if (!c.mineInfo) return <div className="collect__state">暂无数据</div>;
  // The pull gesture waits for the promise of refreshMineInfo. That promise resolves after a
  // failed request as well, so the indicator can close in both cases.
  return (
    <PullToRefresh onRefresh={() => c.refreshMineInfo()}>
      <Content c={c} user={c.userInfo} />
    </PullToRefresh>
  );
});

/**
 * Keeps the bar outside Body, so going back stays possible during loading and on the error page.
 * The refresh button and the pull gesture share isRefreshing: a pull also disables the button and
 * turns its icon into the spinner, and a second refresh is refused until the first one ends.
 */
export const MyinformationView = observer(function MyinformationView() {
  const c = useFind(MyinformationController);
  return (
    <div className="collect info" data-testid="myinformation-page">
      <div className="info__bar">
        <button type="button" className="account-page__icon-button" aria-label="返回" onClick={() => leavePage()}>
          <BackArrowIcon />
        </button>
        <div className="collect__title">我的信息</div>
        <button type="button" className="account-page__icon-button" aria-label="刷新" disabled={c.isRefreshing} onClick={() => void c.refreshMineInfo()}>
          {c.isRefreshing ? (
            <span className="collect__spinner" style={{ width: 16, height: 16 }} />
          ) : (
            <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4" fill="none" stroke="#333" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          )}
        </button>
      </div>
      <div className="collect__list">
        <Body c={c} />
      </div>
    </div>
  );
});
