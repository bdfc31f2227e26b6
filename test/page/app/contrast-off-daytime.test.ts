// The screens off the main path in the daytime look.
import { offPath } from './contrast-places.js';

offPath('daytime');
