import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { CapacitorHttp } from '@capacitor/core';
import type { AppLinksPort } from '../app_links';
import {
  HttpBodyTooLargeError,
  HttpNetworkError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  makeHttpResponse,
} from '../http';
import type { BackButtonListener, BackButtonPort, LifecycleEvent, LifecyclePort } from '../lifecycle';
import type { LaunchMode, UrlLauncherPort } from '../url_launcher';

/** Opens a link in another app (the system picks it) or in an in-app browser tab. */
export class CapacitorUrlLauncher implements UrlLauncherPort {
  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    try {
      if (mode === 'inAppWebView') {
        await Browser.open({ url });
        return true;
      }
      // The WebView hands navigations to outside URLs to the system, which opens the app for them.
      return window.open(url, '_system') !== null;
    } catch {
      return false;
    }
  }
}

/** The launch link and later links (Android app links of the API host). */
export class CapacitorAppLinks implements AppLinksPort {
  async getInitialLink(): Promise<string | null> {
    return (await App.getLaunchUrl())?.url ?? null;
  }

  onLink(listener: (uri: string) => void): () => void {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => void handle.then((h) => h.remove());
  }
}

/** App state changes as resume/pause, and Android's back button (unhandled: the app leaves). */
export class CapacitorLifecycle implements LifecyclePort, BackButtonPort {
  private backListeners: BackButtonListener[] = [];
  private backHandle: Promise<{ remove(): Promise<void> }> | null = null;

  addListener(listener: (event: LifecycleEvent) => void): () => void {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resume' : 'pause'));
    return () => void handle.then((h) => h.remove());
  }

  addBackButtonListener(listener: BackButtonListener): () => void {
    this.backListeners = [listener, ...this.backListeners];
    this.backHandle ??= App.addListener('backButton', () => {
      for (const l of [...this.backListeners]) if (l()) return;
      void App.minimizeApp();
    });
    return () => {
      this.backListeners = this.backListeners.filter((l) => l !== listener);
    };
  }
}

/** HTTP through the native stack (no CORS in the app). Byte bodies are sent as UTF-8 text. */
export class CapacitorHttpClient implements HttpPort {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Tag checks rather than instanceof: a typed array made in another realm (a test's) counts too.
    const body = ArrayBuffer.isView(request.body) ? new TextDecoder().decode(request.body) : request.body;
    let response: Awaited<ReturnType<typeof CapacitorHttp.request>>;
    try {
      response = await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers: request.headers,
        data: body,
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
        responseType: 'arraybuffer',
      });
    } catch (error) {
      if (/timed? ?out|timeout/i.test(String(error))) throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
      throw new HttpNetworkError(`${request.method} ${request.url} failed: ${String(error)}`);
    }
    const bytes = toBytes(response.data);
    // The native client hands over whole answers: the cap cannot stop the download, but what is
    // larger is refused here, before anything is kept.
    if (request.maxBytes !== undefined && bytes.byteLength > request.maxBytes) {
      throw new HttpBodyTooLargeError(request.url, request.maxBytes);
    }
    return makeHttpResponse(response.status, response.headers, bytes);
  }
}

function toBytes(data: unknown): Uint8Array {
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') return new Uint8Array(data as ArrayBuffer);
  if (typeof data === 'string') {
    // Array-buffer answers arrive base64-encoded from the native side.
    try {
      const binary = atob(data);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    } catch {
      return new TextEncoder().encode(data);
    }
  }
  if (data === null || data === undefined) return new Uint8Array(0);
  return new TextEncoder().encode(JSON.stringify(data));
}
