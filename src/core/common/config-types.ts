// The configuration document, as held in memory (passwords in plain text).

// Closed sets of choices. Normalisation turns any other stored value into the
// field's default; the first entry of each list is not necessarily the default.
export const RUN_AS = ["application", "service"] as const;
export const THEMES = ["system", "light", "dark"] as const;
export const EMAIL_FORMS = ["html", "attach", "attachZip"] as const;
export const SOURCE_TYPES = ["firebird", "files"] as const;
export const DESTINATION_TYPES = ["file", "device"] as const;
export const FTP_SECURITY = ["none", "explicit", "implicit"] as const;
export const PRIORITIES = ["low", "normal", "high"] as const;
export const EMAIL_SECURITY = ["none", "ssl", "tls"] as const;
export const PLAN_MODES = ["plain", "smart"] as const;

export type RunAs = (typeof RUN_AS)[number];
export type Theme = (typeof THEMES)[number];
export type EmailForm = (typeof EMAIL_FORMS)[number];
export type SourceType = (typeof SOURCE_TYPES)[number];
export type DestinationType = (typeof DESTINATION_TYPES)[number];
export type FtpSecurity = (typeof FTP_SECURITY)[number];
export type Priority = (typeof PRIORITIES)[number];
export type EmailSecurity = (typeof EMAIL_SECURITY)[number];
export type PlanMode = (typeof PLAN_MODES)[number];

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

/** Where the support panel of the house's own staff reads the fleet's status from. */
export interface SupportPanelOptions {
  /** s3://bucket/prefix, ftp://, ftps:// or sftp://user@host/folder. */
  source: string;
  /** FTP or SFTP password. */
  password: string;
  endpoint: string;
  region: string;
  accessKey: string;
  secretKey: string;
}

export interface Options {
  gbakPath: string;
  /**
   * "application" or "service" (`RunAs`); kept as stored text, like every
   * other text option, and anything but "service" means "application".
   */
  runAs: string;
  /** Always "automatic" after normalisation. */
  startup: "automatic";
  startWithWindows: boolean;
  historyDays: number;
  trace: boolean;
  theme: Theme;
  showToolbar: boolean;
  showStatusbar: boolean;
  emailForm: EmailForm;
  senderEmail: string;
  senderName: string;
  firstDayMonthly: boolean;
  smart12Months: boolean;
  runMissed: boolean;
  notifications: boolean;
  closeToTray: boolean;
  cnpj: string;
  pcNumber: string;
  /** The customer's name as support knows it; only the status record carries it. */
  companyName: string;
  /** Leaves a status record beside the backups on every FTP, SFTP and S3 destination. */
  publishStatus: boolean;
  supportPanel: SupportPanelOptions;
  cnpjLookup: CnpjLookupOptions;
  shuffleTimes: boolean;
  removeBackupQx: boolean;
  disableOldBackups: boolean;
  /** Passed through unchanged; absent until the host stores the window bounds. */
  window?: WindowBounds | unknown;
}

export interface Source {
  type: SourceType;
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
  secure: FtpSecurity;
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
  type: DestinationType;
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
  priority: Priority;
  /** Restores each backup into a temporary database and compares its records. */
  testRestore: boolean;
  /** Minutes the restore test may take before it is stopped. */
  restoreLimitMinutes: number;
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
  security: EmailSecurity;
}

export interface Plan {
  mode: PlanMode;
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
