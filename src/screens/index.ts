// Loads every screen module; each one registers itself with the router by name.
import './common.ts';
import './home.ts';

// Screen modules added later register themselves the same way when they are loaded here.
const others = import.meta.glob(['./*.ts', '!./index.ts', '!./common.ts', '!./home.ts'], { eager: true });
export const loadedScreens = ['home', ...Object.keys(others)];
