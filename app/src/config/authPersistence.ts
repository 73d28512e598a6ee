// Browser build (and Node): localStorage, so the session entry sits beside the app's other device
// keys where session recovery looks for it; where there is no localStorage (Node), memory.
import { browserLocalPersistence, inMemoryPersistence, type Persistence } from 'firebase/auth';

export function authPersistence(): Persistence[] {
  return [browserLocalPersistence, inMemoryPersistence];
}
