// The calls part (calls-part.ts): the app script holds only this, the ring listener and the
// header's call button.
import { declarePart } from '../core/parts';

export const callsPart = declarePart<typeof import('./calls-part')>('звонки');
