/*
 * Holds the three translation tables to one list of rows, in both directions. The groups of rows
 * are gathered in ALL while the module loads; the tests then look each row's key up in all three
 * tables and, the other way round, look for table keys that no row has. A text added to a table
 * without a row fails, and so does a row whose text is missing or different in a table. Adding,
 * rewording or dropping a text therefore means touching the row and the tables together.
 */
import { describe, expect, it } from 'vitest';
import en from './en.json';
import zhCn from './zh_cn.json';
import zhHk from './zh_hk.json';

/**
 * The tests rely on this order: it.each spreads a row into key, zh_cn text and zh_hk text. All
 * three are plain strings, so the compiler accepts two swapped columns and the comparison alone
 * catches them, unless both texts are the same, as in "Search". The key doubles as the English
 * text, so rewording the English makes a new key, which the code that looks it up has to use as
 * well.
 */
type Row = [key: string, zh_cn: string, zh_hk: string];

/** Every key of the tables with its texts; the English text is the key itself. */
const ROWS: Row[] = [
  ["Language", "语言", "語言"],
  ["Log Out", "登出", "登出"],
  ["Account", "账户", "账户"],
  ["About", "关于我们", "關於我們"],
  ["Setting", "设置", "设置"],
  ["There is currently no chats.", "最近没有对话", "最近沒有對話"],
  ["Start One", "发起对话", "發起對話"],
  ["Say Something...", "说点什么···", "說點什麼···"],
  ["Chat", "对话", "對話"],
  ["Contacts", "通讯录", "通訊錄"],
  ["Search", "搜索", "搜索"],
  ["Friends", "朋友", "朋友"],
  ["Profile", "详细资料", "詳細資料"],
  ["Name", "姓名", "姓名"],
  ["Messages", "传讯息", "傳訊息"],
  ["Delete", "删除", "刪除"],
  ["About Us", "关于我们", "關於我們"],
  ["Quorel is the aiding communication service", "Quorel是Korvane科技", "Quorel是Korvane科技"],
  ["supporting all other Korvane Projects.", "所有产品使用的的通讯服务。", "所有產品使用的通訊服務。"],
  ["Here we sincerely present it to you for personal usage.", "我们现在将个人使用版本呈现给您。", "我們現在將個人使用版本呈現給您。"],
  ["Get help at", "获得帮助", "獲得幫助"],
  ["Sign Up", "注册", "註冊"],
  ["Login", "登录", "登陸"],
  ["Username", "用户名", "用戶名"],
  ["Password", "密码", "密碼"],
  ["Go Sign Up", "没有帐号，去注册", "沒有帳號，現在去註冊"],
  ["Email", "邮箱", "郵箱"],
  ["Register", "注册", "註冊"],
  ["Go Login", "已有帐号，登陆", "已有帳號，登陸"],
  ["Read", "阅读", "閱讀"],
  ["Terms and Conditions", "相关条款和条件", "相關條款和條件"],
  ["Logout", "登出", "登出"],
  ["Me", "我的设定", "我的設定"],
  ["Create", "创建", "創建"],
  ["Download", "下载", "下載"],
  ["Detail", "详情", "詳情"],
  ["Type", "档案分类", "檔案分類"],
  ["Mime", "文件类型", "文件類型"],
  ["Size", "大小", "大小"],
  ["Consumed Space", "占用空间", "佔用空間"],
  ["Created At", "创建时间", "創建時間"],
  ["Last Modified", "最后修改时间", "最後修改時間"],
  ["Path", "路径", "路徑"],
  ["Sharing Info", "分享", "分享"],
  ["No Info Found", "未找到相关信息", "未找到相關信息"],
  ["Operation History", "操作历史", "操作歷史"],
  ["No History Found", "没有操作记录", "沒有操作歷史"],
  ["Folders", "文件夹", "文件夾"],
  ["Created at", "创建时间", "創建時間"],
  ["Files", "文件", "文件"],
  ["No Files or Folders", "没有相关文件或文件夹", "沒有相關文件或文件夾"],
  ["My Stowra", "我的Stowra", "我的Stowra"],
  ["Settings", "设置", "設置"],
  ["Change Name", "修改名称", "修改名稱"],
  ["Folder Action", "文件夹动作", "文件夾動作"],
  ["Cancel", "取消", "取消"],
  ["Share", "分享", "分享"],
  ["File Action", "文件动作", "文件動作"],
  ["Stowra Share", "Stowra分享", "Stowra分享"],
  ["Share this", "分享此文件", "分享此文件"],
  ["Enter the new name", "输入新的名称", "輸入新的名稱"],
  ["Change", "确认修改", "確認修改"],
  ["Delete File", "删除文件", "刪除文件"],
  ["Are you sure?", "确认删除此文件吗", "確認刪除此文件嗎"],
  ["Yes", "确认", "確認"],
  ["No", "不，取消", "不，取消"],
  ["Folder", "文件夹", "文件夾"],
  ["File Upload", "上传文件", "上傳文件"],
  ["Camera", "照相机", "照相機"],
  ["New Folder", "新文件夹", "新文件夾"],
  ["Folder Name", "文件夹名称", "文件夾名稱"],
  ["Untitled Folder", "无标题的文件夹", "無標題的文件夾"],
];

/** The app's own messages, kept in all three tables. */
const ADDED: Row[] = [
  ["Wrong user name or password.", "用户名或密码错误。", "用戶名或密碼錯誤。"],
  ["E-mail or user name already taken.", "邮箱或用户名已被使用。", "郵箱或用戶名已被使用。"],
  ["Server unreachable.", "无法连接服务器。", "無法連接伺服器。"],
  ["Too many attempts, try again later.", "尝试次数过多，请稍后再试。", "嘗試次數過多，請稍後再試。"],
  ["Invalid e-mail address.", "邮箱地址无效。", "郵箱地址無效。"],
  ["The password needs at least 8 characters.", "密码至少需要 8 个字符。", "密碼至少需要 8 個字元。"],
  ["Please fill in every field.", "请填写所有字段。", "請填寫所有欄位。"],
  ["Please fill in this field.", "请填写此项。", "請填寫此欄。"],
  ["Recording", "正在录音", "正在錄音"],
  ["New friend requests", "新的好友请求", "新的好友請求"],
  ["Appearance", "外观", "外觀"],
  ["System", "跟随系统", "跟隨系統"],
  ["Light", "浅色", "淺色"],
  ["Dark", "深色", "深色"],
  ["Something went wrong, please try again.", "出错了，请重试。", "出錯了，請重試。"],
  ["Quorel is open in another tab.", "Quorel 已在另一个标签页中打开。", "Quorel 已在另一個分頁中打開。"],
  ["Not sent. Tap to retry.", "未发送，点击重试。", "未發送，點擊重試。"],
  ["Block", "屏蔽", "封鎖"],
  ["Report Abuse", "举报", "舉報"],
  ["Messages will not be kept on this device: open Quorel over https or on localhost to keep them.", "消息不会保存在此设备上：请通过 https 或在 localhost 上打开 Quorel 以保存消息。", "訊息不會保存在此裝置上：請透過 https 或在 localhost 上開啟 Quorel 以保存訊息。"],
  ["The local database could not be opened: messages will not be kept on this device.", "无法打开本地数据库：消息不会保存在此设备上。", "無法開啟本機資料庫：訊息不會保存在此裝置上。"],
  ["Not delivered: this user does not exist.", "未送达：此用户不存在。", "未送達：此用戶不存在。"],
  ["Not delivered: you are not friends with this user.", "未送达：你与此用户不是好友。", "未送達：你與此用戶不是好友。"],
  ["Not delivered: the message is too long or not valid.", "未送达：消息过长或无效。", "未送達：訊息過長或無效。"],
  ["Not delivered: the server refused it.", "未送达：服务器拒绝了此消息。", "未送達：伺服器拒絕了此訊息。"],
  ["Unblock", "取消屏蔽", "解除封鎖"],
  ["You blocked this person. Their messages do not reach you.", "你已屏蔽此人，对方的消息不会送达给你。", "你已封鎖此人，對方的訊息不會送達給你。"],
  ["Sign Out Everywhere", "在所有设备上登出", "在所有裝置上登出"],
  ["Sign out on every device where you are signed in, this one included?", "要在所有已登录的设备上登出吗（包括这台设备）？", "要在所有已登入的裝置上登出嗎（包括這部裝置）？"],
  ["Sign out on this device?", "要在这台设备上登出吗？", "要在這部裝置上登出嗎？"],
  ["Also remove the messages kept on this device", "同时删除这台设备上保存的消息", "同時刪除這部裝置上保存的訊息"],
  ["The messages on this device could not be removed; you are still signed in.", "无法删除这台设备上的消息；你仍处于登录状态。", "無法刪除這部裝置上的訊息；你仍處於登入狀態。"],
  ["Your Selected File", "您选择的文件", "您選擇的文件"],
  ["Upload failed.", "上传失败。", "上傳失敗。"],
  ["Upload failed: the file is too large.", "上传失败：文件太大。", "上傳失敗：文件太大。"],
  ["The microphone is not available.", "麦克风不可用。", "麥克風不可用。"],
  ["The voice message could not be played.", "无法播放语音消息。", "無法播放語音訊息。"],
  ["{by} created the group \"{name}\"", "{by}创建了群组\"{name}\"", "{by}建立了群組\"{name}\""],
  ["{by} added {users}", "{by}添加了{users}", "{by}新增了{users}"],
  ["{by} removed {users}", "{by}移除了{users}", "{by}移除了{users}"],
  ["{by} left", "{by}退出了群组", "{by}退出了群組"],
  ["{by} renamed the group to \"{name}\"", "{by}将群组名称改为\"{name}\"", "{by}將群組名稱改為\"{name}\""],
  ["{users} is now the owner", "{users}现在是群主", "{users}現在是群主"],
  ["{by} made {users} an admin", "{by}将{users}设为管理员", "{by}將{users}設為管理員"],
  ["{by} changed the group's picture", "{by}更换了群组头像", "{by}更換了群組頭像"],
  [", ", "、", "、"],
  ["That name cannot be used.", "无法使用这个名称。", "無法使用這個名稱。"],
  ["You are in as many groups as you can be.", "你加入的群组已达上限。", "你加入的群組已達上限。"],
  ["The group is full.", "群组已满。", "群組已滿。"],
  ["Only the owner and admins can do that.", "只有群主和管理员可以这样做。", "只有群主和管理員可以這樣做。"],
  ["You are no longer a member of this group.", "你已不是此群组的成员。", "你已不是此群組的成員。"],
  ["Already a member of the group.", "已经是群组成员。", "已經是群組成員。"],
  ["The owner cannot be removed.", "不能移除群主。", "不能移除群主。"],
  ["Only friends can be added.", "只能添加好友。", "只能新增好友。"],
  ["Read by", "已读成员", "已讀成員"],
  ["Not yet delivered", "尚未送达", "尚未送達"],
  ["New group", "新建群组", "新增群組"],
  ["Group name", "群组名称", "群組名稱"],
  ["Members", "成员", "成員"],
  ["No friends to add.", "没有可添加的好友。", "沒有可新增的好友。"],
  ["Group settings", "群组设置", "群組設定"],
  ["members", "位成员", "位成員"],
  ["Rename", "重命名", "重新命名"],
  ["Mute notifications", "消息免打扰", "訊息免打擾"],
  ["Owner", "群主", "群主"],
  ["Admin", "管理员", "管理員"],
  ["Member", "成员", "成員"],
  ["Make admin", "设为管理员", "設為管理員"],
  ["Remove as admin", "取消管理员", "取消管理員"],
  ["Remove", "移除", "移除"],
  ["Add members", "添加成员", "新增成員"],
  ["Add", "添加", "新增"],
  ["Leave group", "退出群组", "退出群組"],
  ["Leave this group? You will no longer get its messages.", "要退出此群组吗？你将不再收到它的消息。", "要退出此群組嗎？你將不再收到它的訊息。"],
  ["Leave", "退出", "退出"],
  ["Not delivered: you are no longer a member of this group.", "未送达：你已不是此群组的成员。", "未送達：你已不是此群組的成員。"],
  ["Not delivered: this group does not exist.", "未送达：此群组不存在。", "未送達：此群組不存在。"],
  ["{by} removed {users} as admin", "{by}取消了{users}的管理员身份", "{by}取消了{users}的管理員身份"],
];

/** The conversation, the report screen and what is only heard, in all three tables. */
const CONVERSATION: Row[] = [
  ["Chats", "聊天", "聊天"],
  ["Message", "消息", "訊息"],
  ["Send", "发送", "傳送"],
  ["Sending", "正在发送", "正在傳送"],
  ["Sent", "已发送", "已傳送"],
  ["Not sent", "未发送", "未發送"],
  ["Not delivered", "未送达", "未送達"],
  ["File", "文件", "檔案"],
  ["Picture", "图片", "圖片"],
  ["Play video", "播放视频", "播放影片"],
  ["Hold to record", "按住录音", "按住錄音"],
  ["Search messages", "搜索消息", "搜尋訊息"],
  ["Search results", "搜索结果", "搜尋結果"],
  ["No messages found.", "没有找到消息。", "找不到訊息。"],
  ["The search failed. Try again.", "搜索失败，请重试。", "搜尋失敗，請重試。"],
  ["Older messages are still being indexed.", "较早的消息仍在建立索引。", "較早的訊息仍在建立索引。"],
  ["More results", "更多结果", "更多結果"],
  ["You", "我", "我"],
  ["Today", "今天", "今天"],
  ["Yesterday", "昨天", "昨天"],
  ["Message history", "消息记录", "訊息記錄"],
  ["Load more message", "加载更多消息", "載入更多訊息"],
  ["New messages", "新消息", "新訊息"],
  ["New message", "新消息", "新訊息"],
  ["Loading", "正在加载", "正在載入"],
  ["Conversation settings", "对话设置", "對話設定"],
  ["Conversation deleted.", "对话已删除。", "對話已刪除。"],
  ["Undo", "撤销", "復原"],
  ["The account", "账户", "帳戶"],
  ["does the following:", "有以下行为：", "有以下行為："],
  ["Send Disturbing Messages", "发送骚扰信息", "發送騷擾訊息"],
  ["Fraud", "欺诈", "詐騙"],
  ["Report Now", "立即举报", "立即舉報"],
  ["Report Received", "已收到举报", "已收到舉報"],
  ["We will handle the issue in 24 hours. Before that, you can block this user on your own.", "我们将在 24 小时内处理。在此之前，您可以自行屏蔽该用户。", "我們將在 24 小時內處理。在此之前，您可以自行封鎖該用戶。"],
  ["Got it!", "知道了！", "知道了！"],
  ["The report could not be sent. Please try again.", "举报未能发送，请重试。", "舉報未能發送，請重試。"],
];

/** Location sharing: the control and the bubble's name (the dialog's own texts stay in English). */
const LOCATION: Row[] = [["Location", "位置", "位置"]];

/** Keys that English leaves to show as themselves. */
const NOT_IN_ENGLISH = new Set(['Account', 'Chat']);

/** How far a friend has got with an own message, and the switch that hides it. */
const RECEIPTS: Row[] = [
  ["Delivered", "已送达", "已送達"],
  ["Seen", "已读", "已讀"],
  ["Read receipts", "已读回执", "已讀回條"],
  ["When off, you send no read marks and see none.", "关闭后，你不会发送已读回执，也看不到别人的已读回执。", "關閉後，你不會傳送已讀回條，也看不到別人的已讀回條。"],
];
/**
 * A new array, so the pushes further down grow this list and leave ROWS and the other four groups
 * as they are. The groups declared below cannot be spread here: they are constants whose
 * initialisers have not run yet, and reading one would throw. They are pushed after their
 * declaration instead. Order has no effect on the checks, just on the sequence of the tests.
 */
const ALL = [...ROWS, ...ADDED, ...CONVERSATION, ...LOCATION, ...RECEIPTS];

/** The discover and profile screens. */
const DISCOVER: Row[] = [
  ["Discover", "发现", "發現"],
  ["Moments", "朋友圈", "朋友圈"],
  ["Scan QR Code", "扫一扫", "掃一掃"],
  ["Shake", "摇一摇", "搖一搖"],
  ["Shaking", "摇一摇", "搖一搖"],
  ["My Profile", "个人信息", "個人資料"],
  ["Profile Photo", "头像", "頭像"],
  ["Quorel ID", "Quorel 号", "Quorel 號"],
  ["My QR Code", "我的二维码", "我的二維碼"],
  ["Gender", "性别", "性別"],
  ["Region", "地区", "地區"],
  ["What's Up", "个性签名", "個性簽名"],
  ["Male", "男", "男"],
  ["Female", "女", "女"],
  ["Your name", "你的名字", "你的名字"],
  ["Gallery", "相册", "相簿"],
  ["Favorites", "收藏", "收藏"],
  ["Wallet", "钱包", "錢包"],
  ["Sticker", "表情", "表情"],
  ["More", "更多", "更多"],
  ["Friends' Comment", "朋友评论", "朋友評論"],
  ["Take Photo", "拍照", "拍照"],
  ["Sight", "小视频", "小視頻"],
  ["Choose from Photos", "从相册选择", "從相簿選擇"],
  ["Save", "保存", "儲存"],
  ["OK", "确定", "確定"],
  ["We got a barcode", "扫描到条码", "掃描到條碼"],
  ["Result: ", "结果：", "結果："],
  ["Format: ", "格式：", "格式："],
  ["Cancelled: ", "已取消：", "已取消："],
  ["Scanning failed: ", "扫描失败：", "掃描失敗："],
  ["Failed because: ", "失败原因：", "失敗原因："],
  ["Group Chat", "发起群聊", "發起群聊"],
  ["Add Contacts", "添加朋友", "添加朋友"],
];
// Keys count to the last character. "Result: " ends in a space, as do "Format: " and "Cancelled:
// ", and a lookup of "Result:" without it finds nothing, so the bare key would be shown in every
// language. The Chinese texts end in a full-width colon with no space after it. Two keys may share
// their texts, as "Shake" and "Shaking" do.
ALL.push(...DISCOVER);
/** Friend requests: the "Add Friends" screen and the requests on the contact list, in all three tables. */
const FRIEND_REQUESTS: Row[] = [
  ["Add Friends", "添加朋友", "添加朋友"],
  ["Exact user name", "完整的用户名", "完整的用戶名"],
  ["Send friend request", "发送好友请求", "發送好友請求"],
  ["Other ways to add friends", "其他添加方式", "其他添加方式"],
  ["Friend Radar", "雷达加朋友", "雷達加朋友"],
  ["Join Private Group", "面对面建群", "面對面建群"],
  ["Mobile & Other Contacts", "手机联系人", "手機聯絡人"],
  ["Official Accounts", "公众号", "公眾號"],
  ["This QR code is not a Quorel user's code.", "这不是 Quorel 用户的二维码。", "這不是 Quorel 用戶的二維碼。"],
  ["This QR code belongs to nobody on this server.", "此二维码不属于本服务器上的任何用户。", "此二維碼不屬於本伺服器上的任何用戶。"],
  ["Nobody has this user name. The whole name is needed.", "没有用户使用这个用户名。请输入完整的用户名。", "沒有用戶使用這個用戶名。請輸入完整的用戶名。"],
  ["This is you.", "这是你自己。", "這是你自己。"],
  ["You are friends already.", "你们已经是朋友了。", "你們已經是朋友了。"],
  ["You have asked already. The request waits for an answer.", "你已经发送过请求，正在等待对方回复。", "你已經發送過請求，正在等待對方回覆。"],
  ["You have blocked this user. Unblock them first.", "你已屏蔽该用户，请先取消屏蔽。", "你已封鎖該用戶，請先解除封鎖。"],
  ["Everyone on this server is your friend already.", "本服务器上的所有人都已经是你的朋友。", "本伺服器上的所有人都已經是你的朋友。"],
  ["Too many requests. Try again later.", "请求过多，请稍后再试。", "請求過多，請稍後再試。"],
  ["The request did not get through. Try again.", "请求未能发送，请重试。", "請求未能發送，請重試。"],
  ["You are friends now:", "你们现在是朋友了：", "你們現在是朋友了："],
  ["Friend request sent to", "好友请求已发送给", "好友請求已發送給"],
  ["Friend Requests", "好友请求", "好友請求"],
  ["Accept", "接受", "接受"],
  ["Decline", "拒绝", "拒絕"],
  ["Waiting for an answer", "等待回复", "等待回覆"],
  ["The answer did not get through. Try again.", "回复未能发送，请重试。", "回覆未能發送，請重試。"],
];
// Whole sentences serve as keys here, full stop included. That works because the translator's
// resolver reads the table by the literal key and does not split it at dots as a path lookup
// would. The tests index the tables in the same way.
ALL.push(...FRIEND_REQUESTS);
/** One-to-one calls: the call button's sheet and the call dialog. */
const ONE_TO_ONE_CALLS: Row[] = [
  ["Call", "通话", "通話"],
  ["Voice call", "语音通话", "語音通話"],
  ["One-to-one call", "一对一通话", "一對一通話"],
  ["Waiting for the other side to accept", "正在等待对方接受邀请", "正在等待對方接受邀請"],
  ["Incoming voice call", "语音来电", "語音來電"],
  ["Incoming video call", "视频来电", "視像來電"],
  ["Accept", "接受", "接受"],
  ["Reject", "拒绝", "拒絕"],
  ["Hang up", "挂断", "掛斷"],
  ["Connected", "已接通", "已接通"],
];
// "Accept" is a row here and in FRIEND_REQUESTS. That works as long as the texts agree, here "接受"
// in both Chinese columns: the key then simply gets two passing tests. A table holds one text per
// key, so if the two rows ever differed, one of them would fail whatever the table said. A call
// that needs other wording than a friend request needs its own key.
ALL.push(...ONE_TO_ONE_CALLS);
/** The video calls' texts (the others are shared with the one-to-one calls). */
const VIDEO_CALLS: Row[] = [["Video call", "视频通话", "視像通話"]];
// The zh_hk column cannot be worked out from zh_cn by swapping characters: "视频通话" becomes "視像通話"
// here, while "播放视频" in CONVERSATION becomes "播放影片". Both columns are therefore written out.
ALL.push(...VIDEO_CALLS);
/** Notifications: the account page's switch and what a hidden tab shows. */
const NOTIFICATIONS: Row[] = [
  ["Incoming call", "来电", "來電"],
  ["Notifications are on", "通知已开启", "通知已開啟"],
  ["Turn on notifications", "开启通知", "開啟通知"],
  ["Notifications are blocked in this browser", "此浏览器已屏蔽通知", "此瀏覽器已封鎖通知"],
];
// "Incoming call" is looked up by showHiddenNotices, as is "New message" from CONVERSATION. If a
// table lacked one of them, nothing would fail at run time: the lookup returns the key, and a
// Chinese user would get an English notice. Missing texts show up in these tests, not as an error
// in the app.
ALL.push(...NOTIFICATIONS);

/** What people do with a message: its menu, replies, edits, deletions, reactions and forwards. */
const MESSAGE_ACTIONS: Row[] = [
  ["Forwarded", "已转发", "已轉發"],
  ["This message was deleted", "此消息已删除", "此訊息已刪除"],
  ["edited", "已编辑", "已編輯"],
  ["Original message", "原消息", "原訊息"],
  ["Voice message", "语音消息", "語音訊息"],
  ["Message actions", "消息操作", "訊息操作"],
  ["Reactions", "表情回应", "表情回應"],
  ["More reactions", "更多表情", "更多表情"],
  ["Reply", "回复", "回覆"],
  ["Copy", "复制", "複製"],
  ["Edit", "编辑", "編輯"],
  ["Forward", "转发", "轉發"],
  ["Delete on this device", "在此设备上删除", "在此裝置上刪除"],
  ["Delete on all my devices", "在我的所有设备上删除", "在我的所有裝置上刪除"],
  ["Delete for everyone", "为所有人删除", "為所有人刪除"],
  ["Forward to", "转发给", "轉發給"],
  ["Reply to", "回复", "回覆"],
  ["Cancel reply", "取消回复", "取消回覆"],
  ["Edit message", "编辑消息", "編輯訊息"],
  ["Cancel edit", "取消编辑", "取消編輯"],
  ["This message can no longer be edited.", "此消息已无法编辑。", "此訊息已無法編輯。"],
  ["This message can no longer be deleted for everyone.", "此消息已无法为所有人删除。", "此訊息已無法為所有人刪除。"],
  ["That did not work. Try again.", "操作失败，请重试。", "操作失敗，請重試。"],
  ["Draft:", "草稿：", "草稿："],
  ["typing…", "正在输入…", "正在輸入…"],
  ["Close", "关闭", "關閉"],
  ["Zoom in", "放大", "放大"],
  ["Zoom out", "缩小", "縮小"],
  ["Previous picture", "上一张图片", "上一張圖片"],
  ["Next picture", "下一张图片", "下一張圖片"],
  ["Open picture", "打开图片", "打開圖片"],
  ["Slide away to cancel", "滑开以取消", "滑開以取消"],
  ["online", "在线", "在線"],
  ["last seen", "最后上线", "最後上線"],
  ["Online status", "在线状态", "在線狀態"],
  ["When off, no one sees when you are online, and you see no one.", "关闭后，别人看不到你是否在线，你也看不到别人的。", "關閉後，別人看不到你是否在線，你也看不到別人的。"],
];
// "typing…" ends in the single ellipsis character, whereas "Say Something..." in ROWS has three
// full stops. The two endings look alike on screen but are different strings, so a key typed the
// other way is not found.
ALL.push(...MESSAGE_ACTIONS);

/** Calls people can rely on: the call entries in the conversation, the short lines about calls, the in-call controls. */
const CALL_CONTROLS: Row[] = [
  ["Missed video call", "未接视频通话", "未接視像通話"],
  ["Missed voice call", "未接语音通话", "未接語音通話"],
  ["Declined video call", "已拒绝视频通话", "已拒絕視像通話"],
  ["Declined voice call", "已拒绝语音通话", "已拒絕語音通話"],
  ["No answer", "无人接听", "無人接聽"],
  ["Call back", "回拨", "回撥"],
  ["Missed call from", "未接来电：", "未接來電："],
  ["Busy, in another call:", "忙线中：", "忙線中："],
  ["No answer from", "无人接听：", "無人接聽："],
  ["Call lost, the connection did not come back:", "通话中断，连接未能恢复：", "通話中斷，連線未能恢復："],
  ["Mute", "静音", "靜音"],
  ["Unmute", "取消静音", "取消靜音"],
  ["Turn camera off", "关闭摄像头", "關閉鏡頭"],
  ["Turn camera on", "开启摄像头", "開啟鏡頭"],
  ["Switch camera", "切换摄像头", "切換鏡頭"],
  ["Sound output", "声音输出", "聲音輸出"],
  ["Default", "默认", "預設"],
  ["Muted", "已静音", "已靜音"],
  ["Camera off", "摄像头已关闭", "鏡頭已關閉"],
  ["Reconnecting…", "正在重新连接…", "正在重新連線…"],
  ["Call time", "通话时长", "通話時長"],
];
// Voice and video variants are separate whole-line keys, "Missed voice call" and "Missed video
// call", because the translator looks up complete keys and joins nothing. A further variant needs
// its own row and its own entry in each table.
ALL.push(...CALL_CONTROLS);

/** A group's video call: Join, the dialog, and why a seat was refused. */
const GROUP_CALLS: Row[] = [
  ["Join", "加入", "加入"],
  ["Join video call", "加入视频通话", "加入視像通話"],
  ["Group video call", "群视频通话", "群組視像通話"],
  ["Video call under way in", "视频通话进行中：", "視像通話進行中："],
  ["The call is full:", "通话人数已满：", "通話人數已滿："],
  ["Could not join the call in", "无法加入通话：", "無法加入通話："],
];
// Punctuation belongs to the text and need not match across languages: "Video call under way in"
// ends without a mark, its Chinese texts end in a full-width colon. The comparison covers the mark
// too, so dropping the colon in a table fails the row.
ALL.push(...GROUP_CALLS);

const GROUP_PICTURE: Row[] = [
  ["Change picture", "更换群头像", "更換群組頭像"],
  ["Generated picture", "默认群头像", "預設群組頭像"],
];
// Declaring a group is not enough; the push is what puts it under test. Without this one, "Change
// picture" and "Generated picture" would be reported as unknown keys of each table that has them.
// Were they in no table either, the gap would go unnoticed.
ALL.push(...GROUP_PICTURE);

describe('translation tables', () => {
  // One test per row, named after its key. Case counts, so "Created At" and "Created at" are two
  // rows and two tests, though their Chinese texts are equal.
  it.each(ALL)('%s', (key, cn, hk) => {
    // The three lookups are compared as one list, so a failure shows all languages side by side.
    // "Search" expects ["Search", "搜索", "搜索"]; "Chat" is in NOT_IN_ENGLISH and expects [undefined,
    // "对话", "對話"], so adding it to the English table would fail. The casts allow indexing with a
    // plain string; they promise a string even where a missing key gives undefined.
    expect([(en as Record<string, string>)[key], (zhCn as Record<string, string>)[key], (zhHk as Record<string, string>)[key]]).toEqual([
      NOT_IN_ENGLISH.has(key) ? undefined : key,
      cn,
      hk,
    ]);
  });

  // The reverse of the row tests, which cannot see a leftover table entry. Together they make the
  // key set of both Chinese tables equal to that of ALL, and the English one equal to it less
  // "Account" and "Chat".
  it.each([
    ['en', en],
    ['zh_cn', zhCn],
    ['zh_hk', zhHk],
  ])('%s holds no key beyond these', (_code, table) => {
    // A set, because "Accept" occurs twice in ALL and membership is all that matters here.
    const known = new Set(ALL.map(([key]) => key));
    // Comparing the surplus keys with an empty list, rather than counting them, makes a failure
    // name the stray ones. "Account" in the English table would pass here, being a known key; the
    // row test is what refuses it.
    expect(Object.keys(table).filter((key) => !known.has(key))).toEqual([]);
  });

  // Both appear in the app as fixed text that does not pass through the translator: the terms
  // dialog's label, and the notice title when no name is known. A table entry would have no effect
  // there. The test above would report such an entry as unknown, but would stop doing so once it
  // had a row; this one still fails.
  it.each(['End User License Agreement', 'Quorel'])('"%s" is in no table', (key) => {
    expect([en, zhCn, zhHk].map((table) => key in table)).toEqual([false, false, false]);
  });
});
