export { MemoryStore } from '../storage';
