// Builds the policy document a member receives: the team's part, the member's personal
// applications and the version, in the key order the client writes them back.
import type { TeamRecord, UserRecord } from './model.js';

export function policyDocument(team: TeamRecord, user: UserRecord): Record<string, unknown> {
  const p = team.policy;
  const doc: Record<string, unknown> = {};
  if (p.control) doc.control = p.control;
  if (p.site_acceleration) doc.site_acceleration = p.site_acceleration;
  if (p.app) doc.app = p.app;
  if (user.personalApps.length > 0) {
    doc.personal_app = user.personalApps.map(({ id, name, url, sort, template_id }) => ({
      id,
      name,
      url,
      sort,
      template_id,
    }));
  }
  if (team.autoLoginRules.length > 0) doc.auto_login_rules = team.autoLoginRules.map((r) => r.wire);
  doc.policy_version = team.policyVersion;
  if (p.outbounds) doc.outbounds = p.outbounds;
  return doc;
}
