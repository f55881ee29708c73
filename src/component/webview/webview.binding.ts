// Gives each "/webview" entry its own `WebViewPageController`, made from the entry's parameters:
// the browser screen can stand on the stack twice (an address from the clipboard opened over it).

import { webViewParameters } from '../../route/route_parameters';
import type { Binding, BindingScope } from '../../route/route_stack';
import { WebViewPageController } from './webview.controller';
import { webViewPagePorts } from './webview_page_ports';

export class WebViewBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.own(() => new WebViewPageController(webViewParameters(scope.parameters), webViewPagePorts()));
  }
}
