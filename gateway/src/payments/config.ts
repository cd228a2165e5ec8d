// Payment settings. Real merchant credentials come from the environment; in dev mode whatever is not
// given is generated once into the data folder (payment-keys.json, owner only): the merchant's own key
// pairs and those of the sandbox provider that stands in for Alipay and WeChat Pay.

import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes, type KeyObject } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeSecretFile } from '../secret_file';

export type PaymentChannel = 'alipay' | 'wechat';

export interface ChannelSettings {
  appId: string;
  /** PEM; signs what the gateway hands out. */
  merchantPrivateKey?: string;
  /** PEM; verifies the provider's notifications. */
  providerPublicKey?: string;
}

export interface WechatSettings extends ChannelSettings {
  merchantId: string;
  /** The APIv3 key notifications are encrypted with (32 characters). */
  apiV3Key?: string;
  /** Serial number of the merchant certificate, named in every call to WeChat Pay. */
  merchantSerialNo?: string;
  apiBaseUrl: string;
}

export interface PaymentConfig {
  /** Origin the providers reach the notify endpoints at; the gateway's own address when absent. */
  notifyBaseUrl?: string;
  alipay: ChannelSettings;
  wechat: WechatSettings;
}

/** What a channel signs and verifies with, settled on first use. */
export interface ChannelKeys {
  merchantKey: KeyObject;
  merchantPublicKey: KeyObject;
  providerPublicKey: KeyObject;
  /** Present only while the provider is the dev sandbox, which then signs with it. */
  sandboxKey?: KeyObject;
  /** WeChat only. */
  apiV3Key?: Buffer;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** A PEM given in one line of the environment carries its line breaks as "\n". */
function pemSetting(env: NodeJS.ProcessEnv, name: string, kind: 'private' | 'public'): string | undefined {
  const value = nonEmpty(env[name])?.replace(/\\n/g, '\n');
  if (value === undefined) return undefined;
  try {
    if (kind === 'private') createPrivateKey(value);
    else createPublicKey(value);
  } catch {
    throw new Error(`${name} is not a PEM ${kind} key`);
  }
  return value;
}

/** The part of the gateway's settings the payments read. */
export interface PaymentHost {
  devMode: boolean;
  dataDir: string;
  payments: PaymentConfig;
}

export function loadPaymentConfig(env: NodeJS.ProcessEnv): PaymentConfig {
  const apiV3Key = nonEmpty(env.WECHAT_API_V3_KEY);
  if (apiV3Key !== undefined && Buffer.byteLength(apiV3Key) !== 32)
    throw new Error('WECHAT_API_V3_KEY must be 32 characters');
  const notifyBaseUrl = nonEmpty(env.PAYMENT_NOTIFY_BASE_URL) ?? nonEmpty(env.PUBLIC_BASE_URL);
  if (notifyBaseUrl !== undefined && !/^https?:\/\/[^/?#]+\/?$/.test(notifyBaseUrl))
    throw new Error('PAYMENT_NOTIFY_BASE_URL must be an origin such as https://pay.example.com');
  return {
    notifyBaseUrl: notifyBaseUrl?.replace(/\/$/, ''),
    alipay: {
      appId: nonEmpty(env.ALIPAY_APP_ID) ?? '2021000000000000',
      merchantPrivateKey: pemSetting(env, 'ALIPAY_PRIVATE_KEY', 'private'),
      providerPublicKey: pemSetting(env, 'ALIPAY_PUBLIC_KEY', 'public'),
    },
    wechat: {
      appId: nonEmpty(env.WECHAT_APP_ID) ?? 'wx_velmora_dev',
      merchantId: nonEmpty(env.WECHAT_MCH_ID) ?? '1900000000',
      merchantPrivateKey: pemSetting(env, 'WECHAT_PRIVATE_KEY', 'private'),
      providerPublicKey: pemSetting(env, 'WECHAT_PLATFORM_PUBLIC_KEY', 'public'),
      apiV3Key,
      merchantSerialNo: nonEmpty(env.WECHAT_SERIAL_NO),
      apiBaseUrl: (nonEmpty(env.WECHAT_API_BASE_URL) ?? 'https://api.mch.weixin.qq.com').replace(/\/$/, ''),
    },
  };
}

interface GeneratedChannelKeys {
  merchantPrivateKey?: string;
  sandboxPrivateKey?: string;
  apiV3Key?: string;
}
type GeneratedKeys = Partial<Record<PaymentChannel, GeneratedChannelKeys>>;

const KEYS_FILE = 'payment-keys.json';
const generateRsa = promisify(generateKeyPair);

async function newPrivateKeyPem(): Promise<string> {
  const { privateKey } = await generateRsa('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return privateKey;
}

function readGenerated(file: string): GeneratedKeys {
  if (!existsSync(file)) return {};
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(`${file} is not a JSON object`);
  return parsed as GeneratedKeys;
}

const LOCK_STALE_MS = 30_000;

/**
 * Runs fn holding the folder's key-file lock (a file made exclusively), so two processes adding keys
 * to a file that is there do not each write their own. A lock left by a process that died is taken
 * over once it is old.
 */
async function withKeysLock<T>(file: string, fn: () => T): Promise<T> {
  const lock = `${file}.lock`;
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx', 0o600));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > LOCK_STALE_MS) rmSync(lock, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 20));
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { force: true });
  }
}

/** The dev-mode keys of a channel that the settings leave out, generated on first use and kept. */
async function generatedKeys(
  host: PaymentHost,
  channel: PaymentChannel,
  need: { merchant: boolean; sandbox: boolean; apiV3: boolean },
): Promise<GeneratedChannelKeys> {
  const file = path.join(host.dataDir, KEYS_FILE);
  const existing = readGenerated(file)[channel] ?? {};
  const missing = {
    merchant: need.merchant && !existing.merchantPrivateKey,
    sandbox: need.sandbox && !existing.sandboxPrivateKey,
    apiV3: need.apiV3 && !existing.apiV3Key,
  };
  if (!missing.merchant && !missing.sandbox && !missing.apiV3) return existing;
  const [merchantPrivateKey, sandboxPrivateKey] = await Promise.all([
    missing.merchant ? newPrivateKeyPem() : undefined,
    missing.sandbox ? newPrivateKeyPem() : undefined,
  ]);
  // Read again after the (slow) generation, so a key another process wrote meanwhile is kept, not
  // replaced: whichever process writes first, every process ends up with its keys.
  const merge = (): GeneratedChannelKeys | undefined => {
    const existed = existsSync(file);
    const all = readGenerated(file);
    const current = { ...all[channel] };
    let changed = false;
    if (merchantPrivateKey && !current.merchantPrivateKey) {
      current.merchantPrivateKey = merchantPrivateKey;
      changed = true;
    }
    if (sandboxPrivateKey && !current.sandboxPrivateKey) {
      current.sandboxPrivateKey = sandboxPrivateKey;
      changed = true;
    }
    if (missing.apiV3 && !current.apiV3Key) {
      current.apiV3Key = randomBytes(24).toString('base64url');
      changed = true;
    }
    if (!changed) return current;
    return writeSecretFile(file, { ...all, [channel]: current }, existed) ? current : undefined;
  };
  for (;;) {
    const settled = await withKeysLock(file, merge);
    if (settled) return settled;
  }
}

async function resolveKeys(host: PaymentHost, channel: PaymentChannel): Promise<ChannelKeys | undefined> {
  const config = host.payments;
  const settings = channel === 'alipay' ? config.alipay : config.wechat;
  const apiV3Given = channel === 'wechat' ? config.wechat.apiV3Key : undefined;
  if (!host.devMode) {
    // Outside dev mode only real credentials will do.
    if (!settings.merchantPrivateKey || !settings.providerPublicKey) return undefined;
    if (channel === 'wechat' && (!apiV3Given || !config.wechat.merchantSerialNo)) return undefined;
  }
  const generated = await generatedKeys(host, channel, {
    merchant: !settings.merchantPrivateKey,
    sandbox: !settings.providerPublicKey,
    apiV3: channel === 'wechat' && !apiV3Given,
  });
  const merchantKey = createPrivateKey(
    (settings.merchantPrivateKey ?? generated.merchantPrivateKey) as string,
  );
  const sandboxKey = settings.providerPublicKey
    ? undefined
    : createPrivateKey(generated.sandboxPrivateKey as string);
  const apiV3 = apiV3Given ?? generated.apiV3Key;
  return {
    merchantKey,
    merchantPublicKey: createPublicKey(merchantKey),
    providerPublicKey: sandboxKey
      ? createPublicKey(sandboxKey)
      : createPublicKey(settings.providerPublicKey as string),
    sandboxKey,
    apiV3Key: channel === 'wechat' && apiV3 !== undefined ? Buffer.from(apiV3) : undefined,
  };
}

// Per gateway settings object: generating RSA keys is slow, so it happens once, on first use.
const resolved = new WeakMap<
  PaymentHost,
  Partial<Record<PaymentChannel, Promise<ChannelKeys | undefined>>>
>();

/** The channel's keys, or undefined when the channel is not set up (outside dev mode, without credentials). */
export function channelKeys(host: PaymentHost, channel: PaymentChannel): Promise<ChannelKeys | undefined> {
  let entry = resolved.get(host);
  if (!entry) {
    entry = {};
    resolved.set(host, entry);
  }
  let keys = entry[channel];
  if (!keys) {
    keys = resolveKeys(host, channel);
    // A failure (a broken key file) is not remembered: the next request tries again.
    keys.catch(() => {
      if (entry[channel] === keys) delete entry[channel];
    });
    entry[channel] = keys;
  }
  return keys;
}
