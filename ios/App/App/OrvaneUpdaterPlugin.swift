import Foundation
import UIKit
import Capacitor

/// OrvaneUpdater: an iOS app is updated by the App Store only, so `install` opens the app's
/// page there (its id from the build's APP_STORE_ID) and reports that nothing was installed.
@objc(OrvaneUpdaterPlugin)
public class OrvaneUpdaterPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OrvaneUpdaterPlugin"
    public let jsName = "OrvaneUpdater"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "install", returnType: CAPPluginReturnPromise),
    ]

    @objc func install(_ call: CAPPluginCall) {
        let id = ShopSettings.appStoreId
        guard !id.isEmpty, id.allSatisfy(\.isNumber), let url = URL(string: "itms-apps://apps.apple.com/app/id\(id)") else {
            return call.resolve(["ok": false, "errMsg": "-3: 请前往 App Store 更新"])
        }
        DispatchQueue.main.async {
            UIApplication.shared.open(url) { _ in call.resolve(["ok": false, "errMsg": "-3: 请在 App Store 中完成更新"]) }
        }
    }
}
