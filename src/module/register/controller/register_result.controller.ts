// The registration result screen holds no state of its own: its page reads the account name from
// the route and both of its actions lead on to the main route.
import { Controller } from '../../../shared/base/controller';

export class RegisterResultController extends Controller {}
