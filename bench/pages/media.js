window.benchReady = true;
