export { default } from '../(tabs)/autobiography';
