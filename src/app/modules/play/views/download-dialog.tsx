// The episode picker of a download: the current source's episodes with a
// check box each and a confirm. Answers the chosen episodes, or nothing when
// the picker is dismissed.
import { useState } from 'react';
import { Overlays, type OverlayApi } from '../../../../framework/overlays';
import { DialogUtils } from '../../../data/widgets/dialog-utils';
import type { PlayerInfo, VodPlayUrl } from '../../../data/model/detail-data-model';

export interface DownloadDialogOptions {
  vodName: string;
  vodPic: string;
  episodes: readonly VodPlayUrl[];
  selectedEpisodeIndex: number;
  playerInfo: PlayerInfo | null;
  overlays?: OverlayApi;
}

function EpisodePicker({ options, close }: { options: DownloadDialogOptions; close: (chosen?: VodPlayUrl[]) => void }) {
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set([options.selectedEpisodeIndex]));
  const flip = (i: number) =>
    setChosen((prev) => {
      const next = new Set(prev);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });
  return (
    <div className="glass-dialog" role="dialog" aria-modal="true" data-testid="download-dialog">
      <div className="glass-dialog__title">{options.vodName}</div>
      <div className="glass-dialog__content" style={{ maxHeight: 300, overflowY: 'auto' }}>
        {options.episodes.map((e, i) => (
          <label key={i} style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '6px 0' }}>
            <input type="checkbox" checked={chosen.has(i)} onChange={() => flip(i)} />
            {e.name || `第${i + 1}集`}
          </label>
        ))}
      </div>
      <div className="glass-dialog__actions">
        {DialogUtils._buildGlassButton('取消', () => close())}
        <button
          type="button"
          className="glass-button"
          disabled={chosen.size === 0}
          onClick={() => close(options.episodes.filter((_, i) => chosen.has(i)))}
        >
          确认下载
        </button>
      </div>
    </div>
  );
}

/** Opens the picker (a tap outside closes it). */
export function showDownloadDialog(options: DownloadDialogOptions): Promise<VodPlayUrl[] | undefined> {
  const overlays = options.overlays ?? Overlays;
  return overlays.showDialog<VodPlayUrl[]>((close) => <EpisodePicker options={options} close={close} />, { barrierDismissible: true });
}
