; The program the Start-menu entry runs: starts the bundled node.exe on the application with its
; console window hidden (node.exe is a console program), then ends. No files are unpacked.
Unicode true
Target amd64-unicode
SilentInstall silent
RequestExecutionLevel user
Name "${PRODUCT}"
Icon "${ICON}"
OutFile "${OUTFILE}"
VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "FileDescription" "${PRODUCT}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

Section
  SetOutPath "$EXEDIR"
  ExecShell "" '"$EXEDIR\node.exe"' '"$EXEDIR\lib\launch.cjs"' SW_HIDE
SectionEnd
