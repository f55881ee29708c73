// The eight services that exist only once consent is given. They come in a chunk of their own,
// loaded when consent is known (or prefetched after the first screen), so a first start draws the
// consent screen without the request core, the push channel library or the crypto code.
export { AuthService } from './auth_service';
export { InfoService } from './info_service';
export { MqttService } from './mqtt_service';
export { NetworkService } from './network_service';
export { PolicyService } from './policy_service';
export { RegisterService } from './register_service';
export { UserService } from './user_service';
export { WechatService } from './wechat_service';
