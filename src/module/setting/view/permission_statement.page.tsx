// The second consent screen: the permissions the client may ask for later, then "我知道了".
import { ElevatedButtonWidget } from '../../../widget/button/elevated_button.widget';
import { useController } from '../../../widget/use_controller';
import { useRx } from '../../../widget/use_rx';
import { InstallationInstructionController } from '../controller/installation_instruction.controller';
import './setting.css';

/**
 * The title doubles as the React key, so titles must differ. The icon paths are relative and
 * resolve against the document's base URL.
 */
const PERMISSIONS: ReadonlyArray<{ icon: string; title: string; text: string }> = [
  {
    icon: 'static/image/setting/storage_permission.png',
    title: '存储权限',
    text: '访问设备上的文件夹和媒体文件，用于网页业务上的文件上传与下载功能',
  },
  {
    icon: 'static/image/setting/device_permission.png',
    title: '设备信息权限',
    text: '方便给您提供登录设备管理等功能',
  },
];

/**
 * This page can only answer true; refusing happens on the privacy page, which uses the same
 * controller class. Nothing here navigates after the tap, since moving on is left to whatever
 * stands behind setPrivacyAgreed. If that call rejects, the controller logs the error and the
 * button becomes usable again for another try.
 */
export function PermissionStatementPage() {
  const c = useController(InstallationInstructionController);
  // True from the tap until the port's promise settles, whether it resolves or rejects.
  const isAnswering = useRx(c.isAnswering);
  return (
    <div className="consent-page">
      <div className="consent-scroll permission-scroll">
        <h1 className="consent-title">权限说明</h1>
        <p className="permission-intro">
          为了提供更好的浏览服务，您在使用的过程中需要对以下权限选择是否向我们进行授权，此处仅做概括性说明，当需要以下权限时会再次询问您是否同意授权
        </p>
        {PERMISSIONS.map((item) => (
          <div key={item.title} className="permission-item">
            <img src={item.icon} alt="" />
            <div>
              <p className="permission-item__title">{item.title}</p>
              <p className="permission-item__text">{item.text}</p>
            </div>
          </div>
        ))}
      </div>
      <div className="permission-footer">
        <ElevatedButtonWidget
          text="我知道了"
          disabled={isAnswering}
          onPressed={() => void c.privacyAgreed(true)}
        />
      </div>
    </div>
  );
}
