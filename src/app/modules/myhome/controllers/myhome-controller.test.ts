/*
 * Checks when the personal page shows its version row: without a configuration service, for
 * several setting values, and after the controller is closed. Configurations come from the dev
 * server's payload run through the app's own preprocessing and model, so the path from raw JSON to
 * the setting is exercised too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configPayload } from '../../../../../devserver/actions/config';
import type { DevServer } from '../../../../../devserver/server';
import { Get } from '../../../../framework/registry';
import { useMemoryPlatform } from '../../../../platform';
import { AppConfigModel, preprocessConfigJson } from '../../../data/model/app-config-model';
import { homeConfigService } from '../../../data/service/home-config-service';
import { MyhomeController } from './myhome-controller';

function configWith(value: string): AppConfigModel {
  // The fake server holds just the options that carry the setting; the double cast hides the
  // absent rest from the type checker.
  const fake = { options: { appPageSetting: { app_page_vod_detail_pic_hide: value } } } as unknown as DevServer;
  return AppConfigModel.fromJson(preprocessConfigJson(configPayload({ baseUrl: 'http://x', server: fake }) as never));
}

beforeEach(() => {
  Get.reset();
  useMemoryPlatform();
});
afterEach(() => Get.reset());

describe('the version row of the personal page', () => {
  it('shows without a configuration service', () => {
    expect(Get.put(MyhomeController, new MyhomeController()).showVersionInfo).toBe(true);
  });

  it.each([
    ['no configuration', null, true],
    ['"0"', '0', true],
    ['"1"', '1', false],
    ['"" ', '', false],
  ])('%s: shown %s, and again on every change', (_name, value, shown) => {
    const service = Get.put(homeConfigService, new homeConfigService());
    // Starting from "1" hides the row first, so the field's initial true cannot satisfy the cases
    // that expect it shown.
    service.setConfigData(configWith('1'));
    const controller = Get.put(MyhomeController, new MyhomeController());
    expect(controller.showVersionInfo).toBe(false);
    service.setConfigData(value === null ? null : configWith(value));
    expect(controller.showVersionInfo).toBe(shown);
  });

  it('stops following once closed', () => {
    const service = Get.put(homeConfigService, new homeConfigService());
    const controller = Get.put(MyhomeController, new MyhomeController());
    Get.delete(MyhomeController);
    // A listener still running would turn the row off on this "1"; the value staying true shows
    // that closing removed it.
    service.setConfigData(configWith('1'));
    expect(controller.showVersionInfo).toBe(true);
  });
});
