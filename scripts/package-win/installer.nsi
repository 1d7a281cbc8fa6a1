; The Windows installer of Ostrel Backup: per-machine into Program Files.
; The work itself (waiting for the old program, copying over the target,
; the service's scheduled task, starting the new version) is done by
; install.mjs, run with the new program's own executable as a script host;
; here are only what NSIS does best: the payload, shortcuts, the
; uninstall entry. Defines given by the build: VERSION, PAYLOAD, OUTFILE.
Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
RequestExecutionLevel admin

!include FileFunc.nsh
!include LogicLib.nsh
!include x64.nsh

!define PRODUCT "Ostrel Backup"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\OstrelBackup"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$PROGRAMFILES64\${PRODUCT}"
ShowInstDetails nevershow
VIProductVersion "${VIVERSION}"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "Instalador do ${PRODUCT}"
VIAddVersionKey "LegalCopyright" "Tandor Sistemas Ltda"

Page directory
Page instfiles

Var ARGS
Var TARGET
Var TESTROOT

Function .onInit
  SetRegView 64
  SetShellVarContext all
  ${GetParameters} $ARGS
  ; Started by the program (or by a script): no window at all.
  ${GetOptions} $ARGS "--update" $0
  ${IfNot} ${Errors}
    SetSilent silent
  ${EndIf}
  ${GetOptions} $ARGS "--test-root" $0
  ${If} ${Errors}
    StrCpy $TESTROOT ""
  ${Else}
    StrCpy $TESTROOT "1"
    SetSilent silent
  ${EndIf}
FunctionEnd

Section
  InitPluginsDir
  SetOutPath "$PLUGINSDIR\payload"
  File /r "${PAYLOAD}\*.*"
  System::Call 'Kernel32::SetEnvironmentVariable(t "VUZIVERAZERO_SCRIPT_HOST", t "1")i'
  ExecWait '"$PLUGINSDIR\payload\${PRODUCT}.exe" "$PLUGINSDIR\payload\resources\install.mjs" --payload "$PLUGINSDIR\payload" --default-target "$INSTDIR" $ARGS' $0
  System::Call 'Kernel32::SetEnvironmentVariable(t "VUZIVERAZERO_SCRIPT_HOST", p 0)i'
  ${If} $0 != 0
    SetErrorLevel 2
    IfSilent +2
    MessageBox MB_ICONSTOP "Não foi possível instalar o ${PRODUCT} (código $0)."
    Abort
  ${EndIf}
  FileOpen $1 "$PLUGINSDIR\target.txt" r
  FileReadUTF16LE $1 $TARGET
  FileClose $1
  ; A test installation has no shortcuts, no uninstall entry.
  ${If} $TESTROOT == ""
    WriteUninstaller "$TARGET\Desinstalar.exe"
    CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$TARGET\${PRODUCT}.exe"
    WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
    WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
    WriteRegStr HKLM "${UNINSTALL_KEY}" "Publisher" "Tandor Sistemas Ltda"
    WriteRegStr HKLM "${UNINSTALL_KEY}" "InstallLocation" "$TARGET"
    WriteRegStr HKLM "${UNINSTALL_KEY}" "DisplayIcon" "$TARGET\${PRODUCT}.exe"
    WriteRegStr HKLM "${UNINSTALL_KEY}" "UninstallString" '"$TARGET\Desinstalar.exe"'
    WriteRegDWORD HKLM "${UNINSTALL_KEY}" "NoModify" 1
    WriteRegDWORD HKLM "${UNINSTALL_KEY}" "NoRepair" 1
  ${EndIf}
SectionEnd

; Removes the program; the data folder (tasks, history, settings) stays.
Section "Uninstall"
  SetRegView 64
  SetShellVarContext all
  ExecWait '"$SYSDIR\schtasks.exe" /End /TN "\Ostrel Backup\Servico"'
  ExecWait '"$SYSDIR\schtasks.exe" /Delete /TN "\Ostrel Backup\Servico" /F'
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  DeleteRegKey HKLM "${UNINSTALL_KEY}"
  RMDir /r "$INSTDIR"
SectionEnd
