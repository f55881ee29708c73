// The about screen: logo, name, version, the website, the five documents and the fixed footer.

import { AboutFooter } from '../../../shared/common/about_footer';
import { HelpDocumentPath } from '../../../shared/common/help_documents';
import { TarselAppBar } from '../../../widget/bar/tarsel_app_bar';
import { TarselListSection } from '../../../widget/list/tarsel_list_section';
import { TarselListTile } from '../../../widget/list/tarsel_list_tile';
import { useController } from '../../../widget/use_controller';
import { useRx } from '../../../widget/use_rx';
import { SettingController } from '../controller/setting.controller';
import './setting.css';

/**
 * Shows the version, the website, the document list and the footer, and sends taps on links to the
 * controller, which opens the addresses. Each entry here becomes one tile, and its path travels
 * through `openDocument` to `helpDocumentUrl`, so a further document needs only a title and a
 * path. The footer texts are read directly from `AboutFooter` while drawing. Paths also serve as
 * the tiles' React keys and must therefore be distinct.
 */
const DOCUMENTS: ReadonlyArray<{ title: string; path: string }> = [
  { title: '隐私政策', path: HelpDocumentPath.privacyPolicy },
  { title: '隐私政策摘要', path: HelpDocumentPath.privacySummary },
  { title: '用户许可协议', path: HelpDocumentPath.userAgreement },
  { title: '个人信息收集清单', path: HelpDocumentPath.personalInfoList },
  { title: '第三方信息共享清单', path: HelpDocumentPath.thirdPartyShareList },
];

export function AboutUsPage() {
  const c = useController(SettingController);
  // Empty until the controller's `onReady` fills it, so the first drawing shows "版本" alone. A
  // version of "1.2.0" with build "34" then reads "版本1.2.0(34)".
  const versionLabel = useRx(c.versionLabel);
  return (
    <div className="setting-page">
      <TarselAppBar title="关于我们" />
      <div className="setting-body about-scroll">
        <div className="about-head">
          <img className="about-logo" src="static/image/logo.png" alt="" />
          <p className="about-name">岚朔栖桐</p>
          <p className="about-version">版本{versionLabel}</p>
          <button type="button" className="about-site tap-target" onClick={() => c.openOfficialWebsite()}>
            {c.officialWebsiteHost}
          </button>
        </div>
        <TarselListSection>
          {DOCUMENTS.map((doc) => (
            <TarselListTile key={doc.path} title={doc.title} onTap={() => c.openDocument(doc.path)} />
          ))}
        </TarselListSection>
      </div>
      <footer className="about-footer">
        <p>{AboutFooter.ownership}</p>
        <button type="button" className="about-filing tap-target" onClick={() => c.openFilingSite()}>
          {AboutFooter.filingLine}
        </button>
      </footer>
    </div>
  );
}
