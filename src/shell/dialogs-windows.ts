import path from "node:path";
import { runner } from "../core/platform/process-runner.ts";
import type { DialogOptions, Dialogs } from "./shell.ts";

/**
 * File dialogs on Windows: the WinForms dialogs, shown by a hidden PowerShell
 * over an invisible topmost owner (so the dialog comes up in front). The
 * script is fixed; the title, filters and folder travel as JSON in an
 * environment variable, so no text of the user ever becomes script.
 * The chosen paths come back one per line in UTF-8; nothing means cancelled.
 */

const SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
$o = $env:OB_DIALOG | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true; $owner.ShowInTaskbar = $false; $owner.Opacity = 0
$owner.StartPosition = 'CenterScreen'; $owner.Show(); $owner.Activate()
$dir = ''; $file = ''
if ($o.path) {
  if (Test-Path -LiteralPath $o.path -PathType Container) { $dir = $o.path }
  else { $dir = Split-Path -Parent $o.path; $file = Split-Path -Leaf $o.path }
}
if ($o.kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.ShowNewFolderButton = $true
  if ($o.title) { $d.Description = $o.title }
  if ($o.path) { $d.SelectedPath = $o.path }
  if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($d.SelectedPath + [char]10) }
} else {
  if ($o.kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
  else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($o.kind -eq 'openMany') }
  if ($o.title) { $d.Title = $o.title }
  if ($o.filter) { $d.Filter = $o.filter }
  if ($dir) { $d.InitialDirectory = $dir }
  if ($file) { $d.FileName = $file }
  if ($d.ShowDialog($owner) -eq 'OK') { foreach ($f in $d.FileNames) { [Console]::Out.Write($f + [char]10) } }
}
$owner.Close()
`;

export type DialogKind = "open" | "openMany" | "save" | "folder";

/** WinForms filter text: "Name (*.a;*.b)|*.a;*.b|…" ("|" in a name would end it early). */
export function winFilter(o: DialogOptions): string {
  return (o.filters ?? [])
    .map((f) => {
      const pats = f.extensions.map((e) => (e === "*" ? "*.*" : `*.${e.replace(/^\*?\./, "")}`)).join(";");
      return `${f.name.replace(/\|/g, " ")} (${pats})|${pats}`;
    })
    .join("|");
}

export function dialogCommand(kind: DialogKind, o: DialogOptions, env: NodeJS.ProcessEnv): { file: string; args: string[]; env: NodeJS.ProcessEnv } {
  const encoded = Buffer.from(SCRIPT, "utf16le").toString("base64");
  return {
    file: path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encoded],
    env: { ...env, OB_DIALOG: JSON.stringify({ kind, title: o.title ?? "", path: o.defaultPath ?? "", filter: winFilter(o) }) },
  };
}

/** The script the dialogs run (tests read it). */
export const DIALOG_SCRIPT = SCRIPT;

async function pick(kind: DialogKind, o: DialogOptions = {}, env: NodeJS.ProcessEnv): Promise<string[] | null> {
  const c = dialogCommand(kind, o, env);
  const r = await runner().start(c.file, c.args, { hidden: true, env: c.env }).done;
  if (!r.started || r.code !== 0) return null;
  const paths = r.stdout.toString("utf8").split(/\r?\n/).filter((l) => l !== "");
  return paths.length ? paths : null;
}

export function windowsDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  return {
    openFile: async (o) => (await pick("open", o, env))?.[0] ?? null,
    openFiles: (o) => pick("openMany", o, env),
    saveFile: async (o) => (await pick("save", o, env))?.[0] ?? null,
    openFolder: async (o) => (await pick("folder", o, env))?.[0] ?? null,
  };
}
