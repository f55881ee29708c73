// The splash route's controller. The route exists for completeness; nothing opens it and its
// screen reads nothing from here.
import { Controller } from '../../../shared/base/controller';

export class SplashController extends Controller {}
