// The weekly schedule's data service. Nothing runs before its first lookup;
// the schedule's requests are added with the schedule page.
import { Service } from '../../../framework/registry';

export class weekConfigService extends Service {}
