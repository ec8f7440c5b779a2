// Until the last screens move to kit/bidi.
export { Bidi, Data, Ltr, Run } from '../kit/bidi';
