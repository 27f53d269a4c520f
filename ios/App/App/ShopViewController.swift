import UIKit
import Capacitor

/// The app's web view: Capacitor's, with our own plugins registered, since plugins that live in
/// the app target are not found by themselves.
class ShopViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(OrvaneWechatPlugin())
        bridge?.registerPluginInstance(OrvanePayPlugin())
        bridge?.registerPluginInstance(OrvaneUpdaterPlugin())
    }
}
