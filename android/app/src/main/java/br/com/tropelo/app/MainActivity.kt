package br.com.tropelo.app

import android.os.Bundle
import br.com.tropelo.app.serial.TropeloSerialPlugin
import com.getcapacitor.BridgeActivity

class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        // Local plugins must be known before super.onCreate builds the bridge.
        registerPlugin(TropeloSerialPlugin::class.java)
        super.onCreate(savedInstanceState)
    }
}
