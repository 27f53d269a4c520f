import Foundation
import UIKit
import Capacitor
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// OrvaneWechat: WeChat's app login and sharing through the OpenSDK. A build without the SDK
/// (see the README) answers "unavailable", which the app treats as WeChat not being there.
@objc(OrvaneWechatPlugin)
public class OrvaneWechatPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OrvaneWechatPlugin"
    public let jsName = "OrvaneWechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "share", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "login", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getUserProfile", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getUserInfo", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getPhoneNumber", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openPlugin", returnType: CAPPluginReturnPromise),
    ]

    @objc func isInstalled(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        call.resolve(["installed": WechatSDK.shared.ready && WXApi.isWXAppInstalled()])
        #else
        call.resolve(["installed": false])
        #endif
    }

    @objc func login(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        guard WechatSDK.shared.ready, WXApi.isWXAppInstalled() else { return call.unavailable("WeChat is not installed") }
        let req = SendAuthReq()
        req.scope = "snsapi_userinfo"
        req.state = UUID().uuidString
        let state = req.state
        WechatSDK.shared.waitForAuth = { resp in
            if resp.errCode == WXSuccess.rawValue, resp.state == state {
                call.resolve(["code": resp.code ?? "", "state": resp.state ?? ""])
            } else {
                WechatSDK.reject(call, resp)
            }
        }
        WechatSDK.send(req) { WechatSDK.shared.waitForAuth = nil; call.reject("WeChat did not open") }
        #else
        call.unavailable("WeChat is not in this build")
        #endif
    }

    @objc func share(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        guard WechatSDK.shared.ready, WXApi.isWXAppInstalled() else { return call.unavailable("WeChat is not installed") }
        let timeline = call.getString("scene") == "WXSceneTimeline"
        let type = call.getInt("type") ?? 0
        let mini = call.getObject("miniProgram")
        let imageData = call.getString("imageUrl").flatMap { Self.fetch($0) }
        let message = WXMediaMessage()
        message.title = call.getString("title") ?? ""
        message.description = call.getString("summary") ?? ""
        if type == 2, let image = imageData {
            let obj = WXImageObject()
            obj.imageData = image
            message.mediaObject = obj
            message.thumbData = Self.thumbnail(image, limit: 32 * 1024)
        } else if type == 5, let mini = mini, !timeline {
            let obj = WXMiniProgramObject()
            obj.userName = mini["id"] as? String ?? ""
            obj.path = mini["path"] as? String ?? ""
            obj.webpageUrl = mini["webUrl"] as? String ?? ""
            obj.miniProgramType = WXMiniProgramType(rawValue: UInt(mini["type"] as? Int ?? 0)) ?? .release
            obj.hdImageData = imageData.flatMap { Self.thumbnail($0, limit: 128 * 1024) }
            message.mediaObject = obj
        } else {
            // Moments take no mini-program card: its web page stands in for it
            let obj = WXWebpageObject()
            obj.webpageUrl = (mini?["webUrl"] as? String) ?? call.getString("href") ?? ""
            message.mediaObject = obj
            message.thumbData = imageData.flatMap { Self.thumbnail($0, limit: 32 * 1024) }
        }
        let req = SendMessageToWXReq()
        req.bText = false
        req.message = message
        req.scene = Int32(timeline ? WXSceneTimeline.rawValue : WXSceneSession.rawValue)
        WechatSDK.shared.waitForShare = { resp in
            resp.errCode == WXSuccess.rawValue ? call.resolve() : WechatSDK.reject(call, resp)
        }
        WechatSDK.send(req) { WechatSDK.shared.waitForShare = nil; call.reject("WeChat did not open") }
        #else
        call.unavailable("WeChat is not in this build")
        #endif
    }

    // the profile and phone-number grants are the mini-program's; the OpenSDK has none
    @objc func getUserProfile(_ call: CAPPluginCall) { call.unavailable("not offered by the WeChat OpenSDK") }
    @objc func getUserInfo(_ call: CAPPluginCall) { call.unavailable("not offered by the WeChat OpenSDK") }
    @objc func getPhoneNumber(_ call: CAPPluginCall) { call.unavailable("not offered by the WeChat OpenSDK") }
    @objc func openPlugin(_ call: CAPPluginCall) { call.unavailable("mini-program plug-ins do not open in the app") }

    /// a picture from the shop, at most 10 MB; nil for anything else
    static func fetch(_ address: String) -> Data? {
        guard let url = URL(string: address), url.scheme == "https" || url.scheme == "http",
              let data = try? Data(contentsOf: url), data.count <= 10 * 1024 * 1024 else { return nil }
        return data
    }

    /// a JPEG of the picture scaled down until it fits in `limit` bytes
    static func thumbnail(_ data: Data, limit: Int) -> Data? {
        guard let image = UIImage(data: data) else { return nil }
        var side: CGFloat = 300
        while side >= 60 {
            let scale = min(1, side / max(image.size.width, image.size.height))
            let size = CGSize(width: image.size.width * scale, height: image.size.height * scale)
            let small = UIGraphicsImageRenderer(size: size).image { _ in image.draw(in: CGRect(origin: .zero, size: size)) }
            if let jpeg = small.jpegData(compressionQuality: 0.8), jpeg.count <= limit { return jpeg }
            side -= 60
        }
        return nil
    }
}

#if canImport(WechatOpenSDK)
/// The SDK's registration and its answers, which come back through the app delegate (a URL or a
/// universal link) and go to the call waiting for them.
final class WechatSDK: NSObject, WXApiDelegate {
    static let shared = WechatSDK()
    private(set) var ready = false
    var waitForAuth: ((SendAuthResp) -> Void)?
    var waitForShare: ((SendMessageToWXResp) -> Void)?
    var waitForPay: ((PayResp) -> Void)?

    func register() {
        let appId = ShopSettings.wechatAppId
        let link = ShopSettings.wechatUniversalLink
        guard !appId.isEmpty, !link.isEmpty else { return }
        ready = WXApi.registerApp(appId, universalLink: link)
    }

    func handle(_ url: URL) -> Bool { ready && WXApi.handleOpen(url, delegate: self) }
    func handle(_ activity: NSUserActivity) -> Bool { ready && WXApi.handleOpenUniversalLink(activity, delegate: self) }

    func onReq(_ req: BaseReq) {}

    func onResp(_ resp: BaseResp) {
        if let r = resp as? SendAuthResp { waitForAuth?(r); waitForAuth = nil }
        else if let r = resp as? SendMessageToWXResp { waitForShare?(r); waitForShare = nil }
        else if let r = resp as? PayResp { waitForPay?(r); waitForPay = nil }
    }

    /// hands a request to WeChat on the main thread; `unsent` runs when WeChat did not take it
    static func send(_ req: BaseReq, unsent: @escaping () -> Void) {
        DispatchQueue.main.async {
            WXApi.send(req) { sent in
                if !sent { unsent() }
            }
        }
    }

    static func reject(_ call: CAPPluginCall, _ resp: BaseResp) {
        if resp.errCode == WXErrCodeUserCancel.rawValue { call.reject("cancel", "CANCELLED") }
        else { call.reject(resp.errStr.isEmpty ? "WeChat error \(resp.errCode)" : resp.errStr, String(resp.errCode)) }
    }
}
#endif
