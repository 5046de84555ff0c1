// The auth forms' part (auth-part.ts).
import { declarePart } from '../core/parts';

export const authPart = declarePart<typeof import('./auth-part')>('вход и регистрация');
