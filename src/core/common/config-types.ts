// The configuration document, as held in memory (passwords in plain text).

export type DayKey = "mon" | "tue" | "wed" | "thu" | "fri" | "sat" | "sun";

export interface TimeOfDay {
  h: number;
  m: number;
}

export interface CnpjLookupOptions {
  enabled: boolean;
  database: string;
  user: string;
  password: string;
}

export interface WindowBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  maximized?: boolean;
}

export interface Options {
  gbakPath: string;
  runAs: string;
  startup: string;
  startWithWindows: boolean;
  historyDays: number;
  trace: boolean;
  theme: string;
  showToolbar: boolean;
  showStatusbar: boolean;
  emailForm: string;
  senderEmail: string;
  senderName: string;
  firstDayMonthly: boolean;
  smart12Months: boolean;
  runMissed: boolean;
  notifications: boolean;
  closeToTray: boolean;
  cnpj: string;
  pcNumber: string;
  cnpjLookup: CnpjLookupOptions;
  shuffleTimes: boolean;
  removeBackupQx: boolean;
  disableOldBackups: boolean;
  /** Passed through unchanged; absent until the host stores the window bounds. */
  window?: WindowBounds | unknown;
}

export interface Source {
  type: string;
  database: string;
  user: string;
  password: string;
  files: string[];
  mask: string;
  recursive: boolean;
}

export interface FtpSettings {
  enabled: boolean;
  host: string;
  port: number;
  user: string;
  pass: string;
  folder: string;
  secure: string;
}

export interface SftpSettings {
  enabled: boolean;
  host: string;
  port: number;
  user: string;
  pass: string;
  keyFile: string;
  passphrase: string;
  folder: string;
}

export interface S3Settings {
  enabled: boolean;
  endpoint: string;
  region: string;
  bucket: string;
  prefix: string;
  accessKey: string;
  secretKey: string;
  pathStyle: boolean;
}

export interface Destination {
  type: string;
  localFolder: string;
  mirrorFolder: string;
  mirrorUser: string;
  mirrorPass: string;
  zip: boolean;
  zipPassword: string;
  device: string;
  ftp: FtpSettings;
  sftp: SftpSettings;
  s3: S3Settings;
}

export interface GbakOptions {
  useServiceManager: boolean;
  noCompress: boolean;
  noGarbage: boolean;
  ignoreChecksums: boolean;
  ignoreLimbo: boolean;
  metadataOnly: boolean;
  transportable: boolean;
  priority: string;
}

export interface LogSettings {
  enabled: boolean;
  file: string;
  summaryOnly: boolean;
  includeInZip: boolean;
  sendEmail: boolean;
  emailOnError: boolean;
}

export interface EmailSettings {
  subject: string;
  to: string;
  smtp: string;
  port: number;
  user: string;
  pass: string;
  security: string;
}

export interface Plan {
  mode: string;
  preserved: number;
  unlimited: boolean;
  times: TimeOfDay[];
  days: Record<DayKey, boolean>;
}

export interface Actions {
  before: string;
  after: string;
}

export interface Task {
  id: string;
  number: number;
  name: string;
  enabled: boolean;
  source: Source;
  destination: Destination;
  options: GbakOptions;
  log: LogSettings;
  email: EmailSettings;
  plan: Plan;
  actions: Actions;
}

export interface Config {
  version: 1;
  options: Options;
  tasks: Task[];
}
