// Base of the data services that hold an HTTP client of their own while
// they live: taken from the platform at init, dropped at close.
import { Service } from '../../../framework/registry';
import { platform } from '../../../platform';
import type { HttpClient } from '../../../platform/http-client';

export abstract class HttpService extends Service {
  private _http: HttpClient | null = null;

  override onInit(): void {
    this._http = platform().http;
  }

  override onClose(): void {
    this._http = null;
  }

  /** A service used without the registry still gets the platform's client. */
  protected get http(): HttpClient {
    return this._http ?? platform().http;
  }
}
