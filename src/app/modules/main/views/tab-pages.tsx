// The page of each tab kind, wrapped to stay alive across tab switches.
import type { ReactElement } from 'react';
import { HomeView } from '../../home/views/home-view';
import { MyhomeView } from '../../myhome/views/myhome-view';
import { RankView } from '../../rank/views/rank-view';
import { WeekView } from '../../week/views/week-view';
import { ViewType } from '../controllers/navigation-item-data';
import { KeepAliveWrapper } from '../../../widgets/keep-alive-wrapper';

/**
 * Each call creates a new element, but the component types per kind stay the same, so React keeps
 * the state of a page rebuilt at the same place in the stack.
 */
export function buildTabPage(viewType: ViewType): ReactElement {
  // There is no default case: under strict null checks, a kind added to ViewType without a case
  // here becomes a type error.
  switch (viewType) {
    case ViewType.home:
      return (
        <KeepAliveWrapper>
          <HomeView />
        </KeepAliveWrapper>
      );
    case ViewType.week:
      return (
        <KeepAliveWrapper>
          <WeekView />
        </KeepAliveWrapper>
      );
    case ViewType.rank:
      return (
        <KeepAliveWrapper>
          <RankView />
        </KeepAliveWrapper>
      );
    case ViewType.myhome:
      return (
        <KeepAliveWrapper>
          <MyhomeView />
        </KeepAliveWrapper>
      );
  }
}
