@echo off
rem Development engine launcher for Windows; paths are taken from this file's own location.
setlocal
set "HERE=%~dp0"
for %%I in ("%HERE%..\..\..") do set "ROOT=%%~fI"
node --import "file:///%ROOT:\=/%/node_modules/tsx/dist/esm/index.mjs" "%HERE%..\src\main.ts" %*
exit /b %ERRORLEVEL%
