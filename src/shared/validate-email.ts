// The screens' form check is the service's own, so both refuse the same addresses.
export { validateEmail } from '../../protocol/email';
