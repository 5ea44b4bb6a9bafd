// The controller of the "/life" page; it holds nothing that the view reads.
import { Controller } from '../../../../framework/registry';

export class LifeController extends Controller {}
