; The Windows installer's own steps, included by electron-builder's NSIS script. The app's URL schemes are
; registered for the installing user as Electron's setAsDefaultProtocolClient writes them, so a sign-in
; callback or a link opens the installed app before it has ever run; an update keeps them.

!macro riredoRegisterScheme SCHEME
  WriteRegStr SHCTX "Software\Classes\${SCHEME}" "" "URL:${SCHEME}"
  WriteRegStr SHCTX "Software\Classes\${SCHEME}" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\${SCHEME}\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customInstall
  !insertmacro riredoRegisterScheme "riredo"
  !insertmacro riredoRegisterScheme "riredo-dev"
!macroend

!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegKey SHCTX "Software\Classes\riredo"
    DeleteRegKey SHCTX "Software\Classes\riredo-dev"
  ${endIf}
!macroend
