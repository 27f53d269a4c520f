export { countDown, countDownTimer, type CountDownRecord, type CountDownTimer } from './countDown';
