// The first consent screen: what the product is and what it uses, then agree or leave.
import { useController } from '../../../widget/use_controller';
import { useRx } from '../../../widget/use_rx';
import { InstallationInstructionController } from '../controller/installation_instruction.controller';
import './setting.css';

/**
 * Presents the summary and the document links, then splits on the two buttons. Refusing answers at
 * once through `privacyAgreed(false)`, while agreeing records nothing here: it only pushes the
 * permission statement route. The controller's `isAnswering` flag comes back to disable the refuse
 * button while an answer is being handled.
 */
const SUMMARY: readonly string[] = [
  '岚朔栖桐是一款面向企业的团队协作浏览器。管理员可以统一管理团队的网页应用，兼顾数据安全防护、应用的快速分发与用户操作的审计；移动端用户则可以更便捷地访问企业内网站点。',
  '为了保障服务的正常运行与账号安全，本应用在使用过程中会用到以下手机权限与信息：读取日志，以及读取设备信息（如 MAC 地址、设备序列号、Android ID、IP 地址、IMEI、Wi-Fi BSSID 等），用于登录设备管理与安全审计。',
  '只有在您同意本提示后，您的个人信息才会上传至我们的服务器；这些信息存储在中国大陆境内。',
  '我们会采取严格的安全措施保护您的个人信息，未经您的同意不会向第三方提供。',
  '您之后可以随时在应用内的“我的”-“关于”中查看隐私政策等相关文档。',
];

/**
 * Paragraphs are keyed by their first 12 characters, so those openings must stay distinct: two
 * paragraphs that start alike would give React duplicate keys.
 */
export function PrivacyPolicyPage() {
  const c = useController(InstallationInstructionController);
  // Disables the refuse button visibly; `privacyAgreed` checks the same flag itself, so a second
  // tap that lands before the redraw is dropped too.
  const isAnswering = useRx(c.isAnswering);
  return (
    <div className="consent-page">
      <div className="consent-head">
        <img className="about-logo" src="static/image/logo.png" alt="" />
        <h1 className="consent-title">欢迎使用岚朔栖桐</h1>
      </div>
      <div className="consent-scroll">
        {SUMMARY.map((paragraph) => (
          <p key={paragraph.slice(0, 12)}>{paragraph}</p>
        ))}
      </div>
      <p className="consent-links">
        点击同意表示您同意上述内容及
        <button type="button" className="consent-link tap-target" onClick={() => c.openPrivacyPolicy()}>
          《隐私政策》
        </button>
        <button type="button" className="consent-link tap-target" onClick={() => c.openUserAgreement()}>
          《用户许可协议》
        </button>
      </p>
      <div className="consent-buttons">
        <button
          type="button"
          className="consent-button consent-button--ghost"
          disabled={isAnswering}
          onClick={() => void c.privacyAgreed(false)}
        >
          不同意并退出
        </button>
        <button type="button" className="consent-button" onClick={() => c.openPermissionStatement()}>
          同意
        </button>
      </div>
    </div>
  );
}
