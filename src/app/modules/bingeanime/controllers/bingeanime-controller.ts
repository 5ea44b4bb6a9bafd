// The controller of the "/bingeanime" page; it holds nothing that the view reads.
import { Controller } from '../../../../framework/registry';

export class BingeanimeController extends Controller {}
