/*
 * Prints a start-up line and has RequestManager set up HTTP.
 */
import { RequestManager } from '../base/helper/request/RequestManager';

export const HttpInit = {
  init(): void {
    console.log('初始化完成........');
    RequestManager.initHttp();
  },
};
