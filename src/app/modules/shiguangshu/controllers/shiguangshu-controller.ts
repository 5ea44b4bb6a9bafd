// The controller of the "/shiguangshu" page; it holds nothing that the view reads.
import { Controller } from '../../../../framework/registry';

export class ShiguangshuController extends Controller {}
