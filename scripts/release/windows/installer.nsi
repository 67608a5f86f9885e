; The Windows installer: a per-user install (no administrator rights) under
; %LOCALAPPDATA%\Programs, a Start-menu entry, and an uninstaller listed in Apps & features that
; removes the program and leaves the user's data (%APPDATA%) alone.
; Defines given by scripts/release/windows.ts: PRODUCT PUBLISHER VERSION VERSION4 APPDIR ICON OUTFILE
; LAUNCHER COMPRESSOR SIZE_KB FILES_NSH.
Unicode true
Target amd64-unicode
RequestExecutionLevel user
SetCompressor ${COMPRESSOR}
Name "${PRODUCT}"
Icon "${ICON}"
UninstallIcon "${ICON}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
ShowInstDetails nevershow
ShowUninstDetails nevershow
VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

!include "FileFunc.nsh"
; RemoveAppFiles: removes each top-level entry the build put into the program folder (written by the build).
!include "${FILES_NSH}"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\PalvorS3Browser"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

; The application may still be ending (an update starts us and then quits): wait until its
; node.exe can be replaced, for a bounded time.
!macro WaitForExit
  StrCpy $1 0
  wait_loop:
    IfFileExists "$INSTDIR\node.exe" 0 wait_done
    ClearErrors
    FileOpen $0 "$INSTDIR\node.exe" a
    IfErrors 0 wait_free
    IntOp $1 $1 + 1
    IntCmp $1 60 wait_done
    Sleep 500
    Goto wait_loop
  wait_free:
    FileClose $0
  wait_done:
!macroend

Section "Install"
  SetShellVarContext current
  !insertmacro WaitForExit
  ; What an earlier version shipped is replaced whole, so no stale module lingers.
  !insertmacro RemoveAppFiles
  SetOutPath "$INSTDIR"
  File /r "${APPDIR}\*.*"
  File "/oname=${PRODUCT}.exe" "${LAUNCHER}"
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${PRODUCT}.exe" "" "$INSTDIR\resources\app.ico"

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\resources\app.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${SIZE_KB}

  ; An update runs us with /S /RELAUNCH: start the new version once it is in place.
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/RELAUNCH" $R1
  IfErrors +2 0
  Exec '"$INSTDIR\${PRODUCT}.exe"'
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; Only what the installer put here; the user's data lives in %APPDATA% and stays.
  !insertmacro RemoveAppFiles
  Delete "$INSTDIR\${PRODUCT}.exe"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
SectionEnd
