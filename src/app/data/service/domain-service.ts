// API domain discovery: fetch the remote list of base addresses, probe them
// one after another and keep the first that answers for the life of the app.
import { HttpService } from './http-service';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppException, messageOf } from '../../common/app-exception';
import { platform } from '../../../platform';
import { decodeUtf8Strict } from '../../../platform/http-client';
import { DOMAIN_LIST_TIMEOUT_MS, DOMAIN_PROBE_TIMEOUT_MS, domainListRequest, domainProbeRequest } from '../../../platform/settings';
import { isJsonMap } from '../model/record';

/** `currentDomain` when no candidate answered; kept until the app restarts. */
export const NO_DOMAIN_MARKER = '可用域名为空';

/** Preference key of the last address that answered a probe with 200. */
export const SELECTED_DOMAIN_KEY = 'selected_domain';

export interface DomainServiceOptions {
  /** Time-out of the domain-list request (default 10 s). */
  listTimeoutMs?: number;
  /** Time-out of each of the two probe requests (default 8 s). */
  probeTimeoutMs?: number;
}

/** True when the address can serve as a base address for requests. */
export function isUsableDomain(address: string): boolean {
  return address !== '' && address !== NO_DOMAIN_MARKER;
}

// The class keeps its lower-case name: other services look it up by it.
export class domainService extends HttpService {
  currentDomain = '';
  domainList: string[] = [];

  private readonly listTimeoutMs: number;
  private readonly probeTimeoutMs: number;
  private _closed = new AbortController();
  private _discovery: Promise<void> | null = null;

  constructor(options: DomainServiceOptions = {}) {
    super();
    this.listTimeoutMs = options.listTimeoutMs ?? DOMAIN_LIST_TIMEOUT_MS;
    this.probeTimeoutMs = options.probeTimeoutMs ?? DOMAIN_PROBE_TIMEOUT_MS;
    makeObservable<domainService, '_setCurrentDomain' | '_setDomainList'>(this, {
      currentDomain: observable,
      domainList: observableRef,
      _setCurrentDomain: action,
      _setDomainList: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this._closed = new AbortController();
  }

  override onClose(): void {
    this._closed.abort();
    super.onClose();
  }


  /** Runs discovery once when no address is known yet; never fails. */
  async ensureDomainReady(): Promise<void> {
    if (this.currentDomain !== '') return;
    // A second caller during a running discovery waits for the same one.
    if (!this._discovery) {
      this._discovery = this.initDomainList().finally(() => {
        this._discovery = null;
      });
    }
    await this._discovery;
  }

  /** Discovery: remote list, then the fallback pair, then the marker. Never fails. */
  async initDomainList(): Promise<void> {
    try {
      let chosen: string;
      try {
        const list = await this.getDomainList();
        this._setDomainList(list);
        chosen = await this.findAvailableDomain(list);
      } catch {
        const fallback = this.fallbackDomains();
        this._setDomainList(fallback);
        try {
          chosen = await this.findAvailableDomain(fallback);
        } catch {
          chosen = NO_DOMAIN_MARKER;
        }
      }
      this._setCurrentDomain(chosen);
    } catch {
      this._setCurrentDomain(NO_DOMAIN_MARKER);
    }
  }

  /** The remote list of candidate base addresses. */
  async getDomainList(): Promise<string[]> {
    try {
      const res = await this.http.send({
        ...domainListRequest(platform().settings.domainListUrl),
        timeoutMs: this.listTimeoutMs,
        signal: this._closed.signal,
      });
      if (res.status !== 200) throw new AppException(`获取配置失败，状态码: ${res.status}`);
      const body: unknown = JSON.parse(decodeUtf8Strict(res.body));
      if (!isJsonMap(body)) throw new AppException('域名列表格式错误');
      return domainsOf(body.domains);
    } catch (e) {
      throw new AppException(`获取域名列表失败: ${messageOf(e)}`);
    }
  }

  /** The first address of the list whose probe answers; candidates are probed one at a time. */
  async findAvailableDomain(list: string[]): Promise<string> {
    if (list.length === 0) throw new AppException('域名列表为空');
    for (const address of list) {
      if (await this.checkDomainAvailability(address)) return address;
    }
    throw new AppException('未找到可用域名');
  }

  /**
   * Two GETs of the address itself. A 200 on the first stores the address
   * under "selected_domain"; otherwise a second answer below 500 still passes.
   */
  async checkDomainAvailability(address: string): Promise<boolean> {
    try {
      const first = await this.probe(address);
      if (first === 200) {
        await platform().prefs.setString(SELECTED_DOMAIN_KEY, address);
        return true;
      }
    } catch {
      // fall through to the second request
    }
    try {
      const second = await this.probe(address);
      return second >= 200 && second <= 499;
    } catch {
      return false;
    }
  }

  private async probe(address: string): Promise<number> {
    const res = await this.http.send({
      ...domainProbeRequest(address),
      timeoutMs: this.probeTimeoutMs,
      signal: this._closed.signal,
    });
    return res.status;
  }

  private fallbackDomains(): string[] {
    const host = platform().settings.defaultApiHost;
    return [`http://${host}`, `https://${host}`];
  }

  private _setCurrentDomain(value: string): void {
    // Only the first discovery decides; both end states last for the run.
    if (this.currentDomain === '') this.currentDomain = value;
  }

  private _setDomainList(list: string[]): void {
    this.domainList = list;
  }
}

/** Entries of "domains" as texts in list order; empty texts are dropped. */
function domainsOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AppException('domains 不是列表');
  const out: string[] = [];
  for (const item of value) {
    let text: string;
    if (typeof item === 'string') text = item;
    else if (typeof item === 'number' || typeof item === 'boolean') text = String(item);
    else continue; // null, objects and lists name no address
    if (text !== '') out.push(text);
  }
  return out;
}
