// The short guides the portal shows in place of an empty list: how an administrator adds the
// first team application, how a member adds personal ones, and the plain member's note that the
// administrators have not published any yet.
import { AppLink } from '../../shared/common/app_link';
import { PortalCard } from './application.card';
import type { ApplicationController } from './application.controller';

/** "1.前往PC端安装【栖桐浏览器】" with the download address and its copy button. */
function DownloadStep({ controller }: { controller: ApplicationController }) {
  return (
    <div className="quickstart__step">
      <p className="quickstart__step-title">1.前往PC端安装【栖桐浏览器】</p>
      <div className="quickstart__download">
        <span className="quickstart__download-text">
          下载地址：<span className="quickstart__download-label">{AppLink.downloadLabel}</span>
        </span>
        <button
          type="button"
          className="quickstart__copy"
          aria-label="复制下载地址"
          onClick={() => void controller.copyDownload()}
        >
          <img src="static/image/copy.png" alt="" />
        </button>
      </div>
    </div>
  );
}

export function TeamQuickstart({ controller }: { controller: ApplicationController }) {
  return (
    <PortalCard title="团队应用">
      <p className="quickstart__lead">为你的团队添加第一个内网应用</p>
      <DownloadStep controller={controller} />
      <div className="quickstart__step quickstart__step--row">
        <p className="quickstart__step-title">2.配合访问网关添加内网应用</p>
        <button type="button" className="quickstart__guide" onClick={() => controller.openGuide()}>
          新手指南
        </button>
      </div>
    </PortalCard>
  );
}

export function PersonalQuickstart({ controller }: { controller: ApplicationController }) {
  return (
    <PortalCard title="我的应用">
      <DownloadStep controller={controller} />
      <div className="quickstart__step">
        <p className="quickstart__step-title">2.在新标签页中添加个人应用</p>
      </div>
    </PortalCard>
  );
}

export function EmptyTeamAppTip() {
  return (
    <PortalCard title="团队应用">
      <p className="quickstart__lead">管理员还未配置团队应用...</p>
    </PortalCard>
  );
}
