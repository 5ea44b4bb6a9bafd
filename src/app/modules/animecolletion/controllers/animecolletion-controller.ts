// The controller of the "/animecolletion" page; it holds nothing that the view reads.
import { Controller } from '../../../../framework/registry';

export class AnimecolletionController extends Controller {}
