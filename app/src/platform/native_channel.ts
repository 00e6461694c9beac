// The native method channel as a Capacitor plugin. Capacitor passes one object each way, so
// a map argument goes as it is, a text argument as {"value": text}, and every answer comes
// back as {"value": result}. On the web, WebPermissions stands in for the host application.

import { registerPlugin, WebPlugin } from '@capacitor/core';
import { type NativeChannel, nativeChannelName } from './types';

export interface CallPermissionOptions {
  audioOnly?: boolean;
}

export interface TextOption {
  value?: string;
}

export interface Answer<T> {
  value: T;
}

export interface VelmoraPermissionsPlugin {
  hasCallPermissions(options: CallPermissionOptions): Promise<Answer<boolean>>;
  requestCallPermissions(options: CallPermissionOptions): Promise<Answer<boolean>>;
  openAppSettings(): Promise<Answer<null>>;
  openUrl(options: TextOption): Promise<Answer<null>>;
  openPackage(options: TextOption): Promise<Answer<boolean>>;
  shareText(options: TextOption): Promise<Answer<null>>;
}

type PermissionKind = 'camera' | 'microphone';

export class WebPermissions extends WebPlugin implements VelmoraPermissionsPlugin {
  /** Where the browser cannot say, whether this page's last request got each device. */
  private readonly lastGranted: Record<PermissionKind, boolean> = {
    camera: false,
    microphone: false,
  };

  private async allowed(kind: PermissionKind): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: kind as PermissionName });
      return status.state === 'granted';
    } catch {
      return this.lastGranted[kind];
    }
  }

  async hasCallPermissions(options: CallPermissionOptions): Promise<Answer<boolean>> {
    const microphone = await this.allowed('microphone');
    const camera = options.audioOnly === true || (await this.allowed('camera'));
    return { value: microphone && camera };
  }

  async requestCallPermissions(options: CallPermissionOptions): Promise<Answer<boolean>> {
    const audioOnly = options.audioOnly === true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: !audioOnly });
      for (const track of stream.getTracks()) track.stop();
      this.lastGranted.microphone = true;
      if (!audioOnly) this.lastGranted.camera = true;
      return { value: true };
    } catch {
      this.lastGranted.microphone = false;
      if (!audioOnly) this.lastGranted.camera = false;
      return { value: false };
    }
  }

  // A web page cannot open the browser's site settings.
  async openAppSettings(): Promise<Answer<null>> {
    return { value: null };
  }

  async openUrl(options: TextOption): Promise<Answer<null>> {
    if (typeof options.value === 'string') window.open(options.value, '_blank', 'noopener');
    return { value: null };
  }

  // A package id is not an address: the web cannot launch another app by it.
  async openPackage(_options: TextOption): Promise<Answer<boolean>> {
    return { value: false };
  }

  async shareText(options: TextOption): Promise<Answer<null>> {
    if (typeof navigator.share === 'function' && typeof options.value === 'string') {
      await navigator.share({ text: options.value });
    }
    return { value: null };
  }
}

const plugin = registerPlugin<VelmoraPermissionsPlugin>(nativeChannelName, {
  web: () => new WebPermissions(),
});

type MethodName = keyof VelmoraPermissionsPlugin;

const methods: readonly MethodName[] = [
  'hasCallPermissions',
  'requestCallPermissions',
  'openAppSettings',
  'openUrl',
  'openPackage',
  'shareText',
];

function isMethod(name: string): name is MethodName {
  return (methods as readonly string[]).includes(name);
}

/** Encodes one call for the plugin; exported for tests. */
export function encodeArgs(args: unknown): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  if (typeof args === 'object' && !Array.isArray(args)) return args as Record<string, unknown>;
  return { value: args };
}

export class CapacitorNativeChannel implements NativeChannel {
  constructor(private readonly target: VelmoraPermissionsPlugin = plugin) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    if (!isMethod(method)) throw new Error(`no such method: ${method}`);
    const call = this.target[method] as (options: Record<string, unknown>) => Promise<unknown>;
    const answer = await call.call(this.target, encodeArgs(args));
    if (typeof answer === 'object' && answer !== null && 'value' in answer) {
      return (answer as { value: unknown }).value ?? null;
    }
    return null;
  }
}
