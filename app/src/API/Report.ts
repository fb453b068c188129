import { feedbackJson } from '../Json/feedbackJson';
import { done } from './answers';
import { httpClient } from './http';

export class Report {
  /** A complaint, or the account-deletion notice. */
  async feedback(report: feedbackJson): Promise<boolean> {
    return done(httpClient.post('/api/user/feedback', feedbackJson.toJson(report)), 'Report.feedback');
  }
}
