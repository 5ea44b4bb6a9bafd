// The counts over the whole list at the top of the manager page.
import { observer } from 'mobx-react-lite';
import type { DownloadController } from '../controllers/download-controller';
import { Icon, type IconName } from './download-icons';

/**
 * The label doubles as the test id, so changing a label's wording also changes the id that tests
 * look up.
 */
function Stat({ icon, color, value, label }: { icon: IconName; color: string; value: number; label: string }) {
  return (
    <div className="dl-stat" data-testid={`stat-${label}`}>
      <Icon name={icon} color={color} size={22} />
      <div className="dl-stat__value" style={{ color }}>
        {value}
      </div>
      <div className="dl-stat__label">{label}</div>
    </div>
  );
}

export const DownloadStatsWidget = observer(function DownloadStatsWidget({ controller }: { controller: DownloadController }) {
  // Read during render inside observer, so the tiles follow the service's observable counts.
  // Failures get a tile only above zero, and paused or waiting records have none, so the tiles
  // need not add up to the total.
  const s = controller.downloadStats;
  return (
    <div className="dl-stats">
      <Stat icon="folder" color="#1976d2" value={s.totalCount} label="总数" />
      <Stat icon="download" color="#f57c00" value={s.downloadingCount} label="下载中" />
      <Stat icon="checkCircle" color="#388e3c" value={s.completedCount} label="已完成" />
      {s.failedCount > 0 ? <Stat icon="error" color="#d32f2f" value={s.failedCount} label="失败" /> : null}
    </div>
  );
});
