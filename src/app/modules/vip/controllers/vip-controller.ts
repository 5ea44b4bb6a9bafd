// The controller of the "/vip" page; it holds nothing that the view reads.
import { Controller } from '../../../../framework/registry';

export class VipController extends Controller {}
