import Foundation
import Capacitor
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif
#if canImport(AlipaySDK)
import AlipaySDK
#endif

/// OrvanePay: the back end's signed APP-payment order handed to WeChat Pay or Alipay. `ok` is
/// only what the provider's screen said; the app reads the order's state back from the shop.
@objc(OrvanePayPlugin)
public class OrvanePayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OrvanePayPlugin"
    public let jsName = "OrvanePay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "requestPayment", returnType: CAPPluginReturnPromise),
    ]

    /// Alipay answers through its callback, or through the URL it opens the app with when it was
    /// left for the Alipay app; whichever comes first ends the call
    private static var waitingAlipay: CAPPluginCall?

    @objc func requestPayment(_ call: CAPPluginCall) {
        switch call.getString("provider") {
        case "wxpay": wechatPay(call)
        case "alipay": alipay(call)
        default: call.reject("unknown provider")
        }
    }

    private func wechatPay(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        guard let o = call.getObject("orderInfo") else { return call.reject("no order") }
        guard WechatSDK.shared.ready, WXApi.isWXAppInstalled() else { return call.resolve(["ok": false, "errMsg": "requestPayment:fail 未安装微信"]) }
        let req = PayReq()
        req.partnerId = o["partnerid"] as? String ?? ""
        req.prepayId = o["prepayid"] as? String ?? ""
        req.package = o["package"] as? String ?? "Sign=WXPay"
        req.nonceStr = o["noncestr"] as? String ?? ""
        req.timeStamp = UInt32(o["timestamp"] as? String ?? "") ?? UInt32(o["timestamp"] as? Int ?? 0)
        req.sign = o["sign"] as? String ?? ""
        WechatSDK.shared.waitForPay = { resp in
            if resp.errCode == WXSuccess.rawValue { call.resolve(["ok": true, "errMsg": "requestPayment:ok"]) }
            else if resp.errCode == WXErrCodeUserCancel.rawValue { call.resolve(["ok": false, "errMsg": "requestPayment:fail cancel"]) }
            else { call.resolve(["ok": false, "errMsg": "requestPayment:fail \(resp.errCode)"]) }
        }
        WechatSDK.send(req) {
            WechatSDK.shared.waitForPay = nil
            call.resolve(["ok": false, "errMsg": "requestPayment:fail WeChat did not open"])
        }
        #else
        call.unavailable("WeChat Pay is not in this build")
        #endif
    }

    private func alipay(_ call: CAPPluginCall) {
        #if canImport(AlipaySDK)
        guard let order = call.getString("orderInfo"), !order.isEmpty else { return call.reject("no order") }
        let scheme = ShopSettings.alipayScheme
        guard !scheme.isEmpty else { return call.unavailable("no Alipay scheme in this build") }
        Self.waitingAlipay = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(order, fromScheme: scheme) { result in Self.alipayAnswered(result) }
        }
        #else
        call.unavailable("Alipay is not in this build")
        #endif
    }

    static func alipayAnswered(_ result: [AnyHashable: Any]?) {
        guard let call = waitingAlipay else { return }
        waitingAlipay = nil
        let status = result?["resultStatus"] as? String ?? ""
        switch status {
        case "9000": call.resolve(["ok": true, "errMsg": "requestPayment:ok"])
        case "6001": call.resolve(["ok": false, "errMsg": "requestPayment:fail cancel"])
        default: call.resolve(["ok": false, "errMsg": "requestPayment:fail \(status)"])
        }
    }
}
