@echo off
rem Development engine launcher for Windows; paths are taken from this file's own location.
setlocal
set "HERE=%~dp0"
for %%I in ("%HERE%..\..\..") do set "ROOT=%%~fI"
rem The project's own Node.js (a development dependency) when installed, else the one on PATH.
set "NODE=%ROOT%\node_modules\node\bin\node.exe"
if not exist "%NODE%" set "NODE=node"
"%NODE%" --import "file:///%ROOT:\=/%/node_modules/tsx/dist/esm/index.mjs" "%HERE%..\src\main.ts" %*
exit /b %ERRORLEVEL%
