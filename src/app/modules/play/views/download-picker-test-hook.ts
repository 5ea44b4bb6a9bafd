// A handle for the browser tests on `window.__downloadPickerTest`: opens the
// download picker for a detail payload, as the play page's "下载" does. The
// picker's code loads only when a test opens it.
declare global {
  interface Window {
    __downloadPickerTest?: { open(detailJson: unknown, selectedSourceIndex: number, selectedEpisodeIndex: number): Promise<void> };
  }
}

export function installDownloadPickerTestHook(): void {
  if (typeof window === 'undefined' || window.__downloadPickerTest) return;
  window.__downloadPickerTest = {
    async open(detailJson, selectedSourceIndex, selectedEpisodeIndex) {
      const [{ showDownloadPicker }, { DetailDataModel }] = await Promise.all([import('./download-dialog'), import('../../../data/model/detail-data-model')]);
      await showDownloadPicker({ videoDetail: DetailDataModel.fromJson(detailJson), selectedSourceIndex, selectedEpisodeIndex });
    },
  };
}
