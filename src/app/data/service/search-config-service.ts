// The search data service. Nothing runs before its first lookup; the search
// request is added with the search page.
import { Service } from '../../../framework/registry';

export class searchConfigService extends Service {}
