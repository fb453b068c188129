/*
 * Registers the stylesheet hook, found beside this module, for later imports.
 */
import { register } from 'node:module';

register('./cssStub.mjs', import.meta.url);
