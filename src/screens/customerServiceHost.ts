import { createWebViewMessageHandler } from '../bridge';
import { TargetEnv } from '../config';
import type { WebViewHostProps, WebViewRef } from '../webview';

// The customer-service route, without React: the host asks customerServiceHost() when the route
// opens and mounts a web view host with those props, or nothing below the header when it
// answers null. Every opening makes a new host; nothing is kept between visits.

/** The props of the customer-service page's host; null when no address is configured. */
export function customerServiceHost(webviewRef?: WebViewRef): WebViewHostProps | null {
  const url = TargetEnv.customerServiceURL;
  if (!url) {
    return null;
  }
  // Every URL loads in this view, and the empty site domain keeps the credential actions away.
  return {
    indexURL: url,
    hostUrlDomain: '',
    isGamePage: true,
    enableRedirect: false,
    webviewRef,
    createMessageHandler: createWebViewMessageHandler,
  };
}
