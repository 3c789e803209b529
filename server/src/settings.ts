/**
 * Server settings from the environment (and an optional .env file). Keys and secrets that
 * have no setting are generated once into <DATA_DIR>/secrets.json (mode 0600), never literals.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'

export type AppMode = 'development' | 'test' | 'production'

export interface Settings {
  port: number
  host: string
  publicPort: number
  publicBaseUrl: string
  /** Prefix of every uploaded object's public address (ends with "/"). */
  uploadFileHost: string
  appOrigins: string[]
  mainOrigin: string
  dataDir: string
  databaseUrl: string | undefined
  /**
   * Processes serving the ports (SERVER_WORKERS); 1 serves from the starting process itself.
   * By default as many as the machine has cores for, up to 8 (one in test mode).
   */
  workers: number
  /** Database connections of the whole server (DATABASE_POOL), shared out among the workers. */
  databasePool: number
  mode: AppMode
  timezone: string
  trustProxy: boolean
  serverSecret: string
  accessTokenTtl: number
  refreshTokenTtl: number
  smsProvider: string
  /** The gateway's key pair, sign name and template (SMS_ACCESS_KEY_ID …); unset for the outbox. */
  smsAccessKeyId: string | undefined
  smsAccessKeySecret: string | undefined
  smsSignName: string | undefined
  smsTemplateId: string | undefined
  /** Tencent Cloud's SMS application id and API region. */
  smsSdkAppId: string | undefined
  smsRegion: string | undefined
  /** The gateway's API host or address; unset: the vendor's public one. */
  smsEndpoint: string | undefined
  smsDailyPerPhone: number
  smsDailyPerIp: number
  captchaFixedAnswer: string | undefined
  wechatProvider: 'dev' | 'wechat'
  wechatAppId: string | undefined
  wechatAppSecret: string | undefined
  storageMode: 'embedded' | 'qiniu'
  storageUploadPath: string
  storageUploadUrl: string
  storageBucket: string
  storageAccessKey: string
  storageSecretKey: string
  /** The vendor's stat host; unset: the SDK looks up the bucket's region. */
  storageRsHost: string | undefined
  uploadTokenTtl: number
  uploadMaxBytes: number
  staticPicturesDir: string
  pagesDir: string
  h5Dir: string
  projectQuotaBytes: number
  userQuotaBytes: number
  invitationTtlDays: number
  shareTtlDays: number
  referralNewUserHours: number
  /** Share of an invitee's payment that the inviter earns, as decimal text ("0.10"). */
  bonusCommissionRate: string
  /** Days after payment until an order's commission is settled. */
  bonusSettleDays: number
  /** Smallest and largest amount of one withdrawal, as decimal text. */
  withdrawMin: string
  withdrawMax: string
  /** The app's internet registration number and the record site it links to (the mine tab's foot). */
  icpNumber: string
  icpSite: string
}

/**
 * The server's folder: the nearest one above this module that holds the server's package.json
 * (this module is in src/ under tsx, in a bundle under dist/ when `npm start` runs it).
 */
function findServerRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const pkg = join(dir, 'package.json')
    if (existsSync(pkg) && (JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === '@jht/server') return dir
    if (dirname(dir) === dir) return resolve(from, '..')
  }
}

export const serverRoot = findServerRoot(dirname(fileURLToPath(import.meta.url)))
export const repoRoot = resolve(serverRoot, '..')

/** Reads KEY=VALUE lines of a .env file; the real environment wins. */
function readDotEnv(file: string): Record<string, string> {
  if (!existsSync(file)) return {}
  const out: Record<string, string> = {}
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line)
    if (!m || line.trim().startsWith('#')) continue
    out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2')
  }
  return out
}

function duration(text: string | undefined, fallbackSeconds: number): number {
  if (!text) return fallbackSeconds
  const m = /^(\d+)\s*([smhd]?)$/.exec(text.trim())
  if (!m) throw new Error(`bad duration: ${text}`)
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2] as '' | 's' | 'm' | 'h' | 'd']
  return Number(m[1]) * unit
}

interface Secrets {
  serverSecret: string
  storageAccessKey: string
  storageSecretKey: string
  /** The embedded database's superuser password. */
  databasePassword: string
}

const SECRET_BYTES: Record<keyof Secrets, number> = { serverSecret: 32, storageAccessKey: 15, storageSecretKey: 30, databasePassword: 24 }

/** The secrets of <DATA_DIR>/secrets.json; those it lacks (a file from an older version) are added. */
function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json')
  const secrets = (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}) as Partial<Secrets>
  const missing = (Object.keys(SECRET_BYTES) as (keyof Secrets)[]).filter((k) => !secrets[k])
  if (missing.length === 0) return secrets as Secrets
  for (const k of missing) secrets[k] = randomBytes(SECRET_BYTES[k]).toString('base64url')
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 })
  chmodSync(file, 0o600)
  return secrets as Secrets
}

/** One generated secret of DATA_DIR, made on first use. */
export function generatedSecret(dataDir: string, name: keyof Secrets): string {
  return loadSecrets(dataDir)[name]
}

/** Where the user started: npm runs workspace scripts in the workspace, but keeps this. */
const startDir = process.env.INIT_CWD || process.cwd()

/** A decimal setting kept as its text, so that money figures never pass through a float. */
function decimalSetting(env: Record<string, string | undefined>, key: string, fallback: string): string {
  const v = (env[key] ?? '').trim()
  if (v === '') return fallback
  if (!/^\d{1,12}(\.\d{1,4})?$/.test(v)) throw new Error(`${key} must be a decimal number such as ${fallback}`)
  return v
}

/** Past 8 processes the database, not the app's CPU, is what calls wait for. */
const MAX_DEFAULT_WORKERS = 8

function positiveInteger(env: Record<string, string | undefined>, key: string, fallback: number): number {
  const v = (env[key] ?? '').trim()
  if (v === '') return fallback
  if (!/^[1-9]\d{0,3}$/.test(v)) throw new Error(`${key} must be a whole number of at least 1`)
  return Number(v)
}

export function loadSettings(source: Record<string, string | undefined> = process.env): Settings {
  const env = { ...readDotEnv(resolve(startDir, '.env')), ...source }
  const num = (k: string, d: number) => (env[k] === undefined || env[k] === '' ? d : Number(env[k]))
  const mode = (env.APP_MODE ?? 'development') as AppMode
  if (!['development', 'test', 'production'].includes(mode)) throw new Error(`APP_MODE must be development, test or production`)
  const port = num('PORT', 8080)
  const host = env.HOST || '127.0.0.1'
  const publicPort = num('PUBLIC_PORT', port === 0 ? 0 : port + 1)
  const dataDir = resolve(startDir, env.DATA_DIR || './data')
  const secrets = env.SERVER_SECRET && env.STORAGE_ACCESS_KEY && env.STORAGE_SECRET_KEY ? null : loadSecrets(dataDir)
  const mainOrigin = `http://${host}:${port}`
  const publicBaseUrl = (env.PUBLIC_BASE_URL || `http://${host}:${publicPort}`).replace(/\/+$/, '')
  const wechatProvider = (env.WECHAT_PROVIDER || (mode === 'production' ? 'wechat' : 'dev')) as 'dev' | 'wechat'
  const captchaFixedAnswer = env.CAPTCHA_FIXED_ANSWER || undefined
  if (mode === 'production' && wechatProvider === 'dev') throw new Error('WECHAT_PROVIDER=dev is not allowed in production')
  if (mode === 'production' && captchaFixedAnswer) throw new Error('CAPTCHA_FIXED_ANSWER is not allowed in production')
  if (captchaFixedAnswer && !/^[1-9]\d$/.test(captchaFixedAnswer)) throw new Error('CAPTCHA_FIXED_ANSWER must be two digits 10-99')
  const uploadPath = env.STORAGE_UPLOAD_PATH || '/storage/upload'
  const storageMode = env.STORAGE_MODE || 'embedded'
  if (storageMode !== 'embedded' && storageMode !== 'qiniu') throw new Error('STORAGE_MODE must be embedded or qiniu')
  if (storageMode === 'qiniu') {
    // Generated keys and the embedded addresses mean nothing to the vendor's storage.
    const missing = ['STORAGE_ACCESS_KEY', 'STORAGE_SECRET_KEY', 'STORAGE_UPLOAD_URL', 'PUBLIC_BASE_URL'].filter((k) => !env[k])
    if (missing.length) throw new Error(`STORAGE_MODE=qiniu needs ${missing.join(', ')}`)
    if (!/^https?:\/\//.test(env.STORAGE_UPLOAD_URL!)) throw new Error('STORAGE_UPLOAD_URL must be the http(s) address of the upload host with STORAGE_MODE=qiniu')
  }
  return {
    port,
    host,
    publicPort,
    publicBaseUrl,
    uploadFileHost: publicBaseUrl + '/',
    appOrigins: env.APP_ORIGINS ? env.APP_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean) : [mainOrigin],
    mainOrigin,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    // A test server is one of many on the machine, each on a throw-away database: one process.
    workers: positiveInteger(env, 'SERVER_WORKERS', mode === 'test' ? 1 : Math.min(availableParallelism(), MAX_DEFAULT_WORKERS)),
    // The embedded database takes 40 connections; a named server keeps room for other clients.
    databasePool: positiveInteger(env, 'DATABASE_POOL', env.DATABASE_URL ? 20 : 24),
    mode,
    timezone: env.APP_TIMEZONE || 'Asia/Shanghai',
    trustProxy: env.TRUST_PROXY === 'true',
    serverSecret: env.SERVER_SECRET || secrets!.serverSecret,
    accessTokenTtl: duration(env.ACCESS_TOKEN_TTL, 8 * 3600),
    refreshTokenTtl: duration(env.REFRESH_TOKEN_TTL, 30 * 86400),
    smsProvider: env.SMS_PROVIDER || 'outbox',
    smsAccessKeyId: env.SMS_ACCESS_KEY_ID || undefined,
    smsAccessKeySecret: env.SMS_ACCESS_KEY_SECRET || undefined,
    smsSignName: env.SMS_SIGN_NAME || undefined,
    smsTemplateId: env.SMS_TEMPLATE_ID || undefined,
    smsSdkAppId: env.SMS_SDK_APP_ID || undefined,
    smsRegion: env.SMS_REGION || undefined,
    smsEndpoint: env.SMS_ENDPOINT || undefined,
    smsDailyPerPhone: num('SMS_DAILY_PER_PHONE', 10),
    smsDailyPerIp: num('SMS_DAILY_PER_IP', 50),
    captchaFixedAnswer,
    wechatProvider,
    wechatAppId: env.WECHAT_APP_ID || undefined,
    wechatAppSecret: env.WECHAT_APP_SECRET || undefined,
    storageMode,
    storageUploadPath: uploadPath,
    storageUploadUrl: env.STORAGE_UPLOAD_URL || uploadPath,
    storageBucket: env.STORAGE_BUCKET || 'ofjler-rovxkfm-dame',
    storageAccessKey: env.STORAGE_ACCESS_KEY || secrets!.storageAccessKey,
    storageSecretKey: env.STORAGE_SECRET_KEY || secrets!.storageSecretKey,
    storageRsHost: env.STORAGE_RS_HOST || undefined,
    uploadTokenTtl: duration(env.UPLOAD_TOKEN_TTL, 3600),
    uploadMaxBytes: num('UPLOAD_MAX_BYTES', 52428800),
    staticPicturesDir: resolve(env.STATIC_PICTURES_DIR || join(serverRoot, 'pictures')),
    pagesDir: resolve(env.PAGES_DIR || join(serverRoot, 'pages')),
    h5Dir: resolve(env.H5_DIR || join(repoRoot, 'app', 'dist', 'build', 'h5')),
    projectQuotaBytes: num('PROJECT_QUOTA_BYTES', 209715200),
    userQuotaBytes: num('USER_QUOTA_BYTES', 10737418240),
    invitationTtlDays: num('INVITATION_TTL_DAYS', 7),
    shareTtlDays: num('SHARE_TTL_DAYS', 0),
    referralNewUserHours: num('REFERRAL_NEW_USER_HOURS', 24),
    bonusCommissionRate: decimalSetting(env, 'BONUS_COMMISSION_RATE', '0.10'),
    bonusSettleDays: num('BONUS_SETTLE_DAYS', 7),
    withdrawMin: decimalSetting(env, 'WITHDRAW_MIN', '20'),
    withdrawMax: decimalSetting(env, 'WITHDRAW_MAX', '200'),
    icpNumber: env.ICP_NUMBER || '',
    icpSite: env.ICP_SITE || 'https://beian.miit.gov.cn/',
  }
}
