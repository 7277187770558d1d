export { ErrorModal, type ErrorModalProps } from './error-modal';
export { SuccessModal, type SuccessModalProps } from './success-modal';
