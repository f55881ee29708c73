// Product error codes and the messages the client shows for them.
const MESSAGES: ReadonlyMap<number, string> = new Map([
  [0, '成功'],
  [-2, '参数错误'],
  [-3, '服务器内部错误'],
  [-4, '操作无权限'],
  [10008003, '身份源用户无法加入其他团队'],
  [10008004, '邀请码无效'],
  [10008005, '你已提交加入团队申请，请等待审核'],
  [10008007, '邀请码失效'],
  [10008009, '当前团队开启了指定身份源，不支持通过邀请码和邀请链接加入'],
  [10011001, '成员数额度不足'],
]);

export const TarselErrorCode = {
  getMessage(code: number | undefined): string {
    return (code !== undefined && MESSAGES.get(code)) || '获取信息错误';
  },
};
