// Eleventh part of the play controller: casting the playing stream to a
// renderer on the network; playback here pauses while it is cast.
import { Get } from '../../../../framework/registry';
import { textOf } from '../../../common/app-exception';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { PictureInPictureMixin } from './picture-in-picture-mixin';
import { RemotePlayService } from './play-services';

export abstract class CastMixin extends PictureInPictureMixin {
  async castToDevice(): Promise<void> {
    if (this.currentPlayUrl === '') {
      GlobalToast.error('投屏失败：当前没有播放的视频');
      return;
    }
    try {
      GlobalToast.info('正在启动投屏...');
      const wasPlaying = this.isPlaying;
      if (wasPlaying) this.togglePlayPause();
      const cast = await Get.find(RemotePlayService).castVideo(this.currentPlayUrl);
      // Playing here again while the renderer plays would play it twice: resume only when nothing was cast.
      if (wasPlaying && !cast) {
        this.clock.after(500, () => {
          if (this.isActive && !this.isPlaying) this.togglePlayPause();
        });
      }
    } catch (e) {
      GlobalToast.error(`投屏失败：${textOf(e)}`);
    }
  }
}
