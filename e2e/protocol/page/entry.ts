// The test page's script: the interface's engine and REST modules, built as they ship, on `window.kaspo`.
import * as engine from '../../../ui/core/engine';
import * as api from '../../../ui/core/api';

export const kaspo = { ...engine, ...api, api };
export type KaspoPage = typeof kaspo;

Object.assign(window, { kaspo });
