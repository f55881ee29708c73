// The portal's route content (the main route: the application and preference tabs). It is a
// chunk of its own so a start with a stored session loads the portal alone before its first
// tiles; the other screens past consent come with the later chunk after the first paint.
import { MainBinding } from './module/main/binding/main.binding';
import { MainPage } from './module/main/view/main.page';
import type { PageComponent } from './navigator.view';
import type { RouteContent } from './route/route_stack';

export const PortalPage: RouteContent<PageComponent> = { page: MainPage, binding: new MainBinding() };
