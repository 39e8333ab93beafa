import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomInt,
  type KeyObject,
} from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Gateway, Settings } from '../../settings.ts'
import type { WechatMerchant } from './wechat.ts'

/**
 * The payment vendors as this server talks to them: the configured merchants, or, where the
 * settings leave a vendor unset, the sandbox's own, made once and kept in the data folder
 * (so the sandbox's keys survive restarts and stay out of the code).
 */
export interface WechatConfig extends WechatMerchant {
  gateway: Gateway
}

export interface AlipayConfig {
  appId: string
  /** The app's private key: signs the order strings. */
  appKey: KeyObject
  /** The vendor's public key: verifies the notifications. */
  vendorKey: KeyObject
  gateway: Gateway
}

/** What only the sandbox vendor knows: the Alipay side's own private key. */
export interface SandboxVendor {
  alipayKey: KeyObject
  /** The app's public key as registered with the vendor: verifies order strings. */
  alipayAppPublicKey: KeyObject
}

export interface PaymentConfig {
  wechat: WechatConfig
  alipay: AlipayConfig
  /** Present while either vendor's gateway is the sandbox. */
  sandbox: SandboxVendor | undefined
}

interface SandboxFile {
  wechat: { appId: string; mchId: string; apiKey: string }
  alipay: { appId: string; appPrivateKey: string; vendorPrivateKey: string }
}

export const SANDBOX_FILE = 'payment-sandbox.json'

function rsaKey(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string
}

function digits(n: number): string {
  let text = String(randomInt(1, 10))
  while (text.length < n) text += String(randomInt(0, 10))
  return text
}

/** The sandbox's merchants: read from the data folder, or made and written there once. */
function sandboxFile(dataDir: string): SandboxFile {
  const path = join(dataDir, SANDBOX_FILE)
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as SandboxFile
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const made: SandboxFile = {
    wechat: {
      appId: `wx${randomBytes(8).toString('hex')}`,
      mchId: digits(10),
      apiKey: randomBytes(16).toString('hex'),
    },
    alipay: { appId: `2021${digits(12)}`, appPrivateKey: rsaKey(), vendorPrivateKey: rsaKey() },
  }
  mkdirSync(dataDir, { recursive: true })
  // written whole under another name, then linked into place: a second server starting at
  // the same time either wins the link or reads the winner's file
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(temporary, JSON.stringify(made, null, 2), { mode: 0o600 })
  try {
    linkSync(temporary, path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return JSON.parse(readFileSync(path, 'utf8')) as SandboxFile
  } finally {
    rmSync(temporary, { force: true })
  }
  return made
}

function resolveConfig(settings: Settings): PaymentConfig {
  const { wechat, alipay } = settings
  const usesSandbox = wechat.gateway === 'sandbox' || alipay.gateway === 'sandbox'
  const needsFile = usesSandbox || wechat.appId === undefined || alipay.appId === undefined
  const file = needsFile ? sandboxFile(settings.dataDir) : undefined
  const wechatConfig: WechatConfig = {
    appId: wechat.appId ?? file?.wechat.appId ?? '',
    mchId: wechat.mchId ?? file?.wechat.mchId ?? '',
    apiKey: wechat.apiKey ?? file?.wechat.apiKey ?? '',
    gateway: wechat.gateway,
  }
  const vendorKey = file ? createPrivateKey(file.alipay.vendorPrivateKey) : undefined
  const appKey = createPrivateKey((alipay.privateKey ?? file?.alipay.appPrivateKey) as string)
  const alipayConfig: AlipayConfig = {
    appId: alipay.appId ?? file?.alipay.appId ?? '',
    appKey,
    vendorKey: alipay.publicKey ? createPublicKey(alipay.publicKey) : createPublicKey(vendorKey as KeyObject),
    gateway: alipay.gateway,
  }
  return {
    wechat: wechatConfig,
    alipay: alipayConfig,
    sandbox:
      usesSandbox && vendorKey ? { alipayKey: vendorKey, alipayAppPublicKey: createPublicKey(appKey) } : undefined,
  }
}

/**
 * The payment vendors of these settings, read (or, for the sandbox, made) the first time a
 * payment needs them: a server that takes no payment makes no keys.
 */
export function paymentConfig(settings: Settings): PaymentConfig {
  let resolved: PaymentConfig | undefined
  const config = () => (resolved ??= resolveConfig(settings))
  return {
    get wechat() {
      return config().wechat
    },
    get alipay() {
      return config().alipay
    },
    get sandbox() {
      return config().sandbox
    },
  }
}
