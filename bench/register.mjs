// `node --import tsx --import ./bench/register.mjs`: installs bench/hooks.mjs, after tsx so that they run first.
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
