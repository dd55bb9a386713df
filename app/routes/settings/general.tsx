export { default } from '../(tabs)/settings';
